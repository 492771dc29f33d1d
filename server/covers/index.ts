export {
  coverAlbums,
  coverStems,
  type AlbumCovers,
  type ArtSource,
  type CoverSources,
  type PictureFile,
} from './make.js';
export { rasterType } from './picture-type.js';
export {
  diskCoverStore,
  memoryCoverStore,
  type CoverLedger,
  type CoverStore,
  type DiskCoverOptions,
} from './store.js';
