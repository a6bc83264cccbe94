export * from './api/playlists';
export { PlaylistAssign } from './components/PlaylistAssign';
export { type ContentChoices, PlaylistEditor } from './components/PlaylistEditor';
export { Playlists } from './components/Playlists';
