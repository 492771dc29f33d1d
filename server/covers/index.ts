export {
  coverAlbums,
  type AlbumCovers,
  type ArtSource,
  type CoverSources,
  type PictureFile,
} from './make.js';
export { rasterType } from './picture-type.js';
export { diskCoverStore, memoryCoverStore, type CoverStore } from './store.js';
