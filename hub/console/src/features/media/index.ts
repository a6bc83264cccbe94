export * from './api/media';
export { MediaLibrary } from './components/MediaLibrary';
