export { ALIGNER_FOLDER, isServedPath, MEDIA_FOLDERS, type MediaStorage } from './mediaStorage.js';
export { LocalMediaStorage, schoolMediaRoot } from './local.js';
