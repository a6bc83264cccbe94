export * from './api/bundles';
export { Library } from './components/Library';
export { UploadForm } from './components/UploadForm';
