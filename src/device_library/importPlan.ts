import { compareCodeUnits } from '../../contract/trackOrder';
import { coverRank, imageType } from './formats';

/** A file the user picked: from a folder, `path` runs from that folder down; else it is the name. */
export interface PickedFile {
  file: Blob;
  name: string;
  path: string;
}

/**
 * A picture picked with the tracks covers them: in a folder, the tracks of that folder; in a flat
 * pick, only the tracks that bring no picture of their own.
 */
export interface CoverChoice {
  /** Index into the job's images. */
  image: number;
  rule: 'folder' | 'flat';
}

export interface ImportItem extends PickedFile {
  cover?: CoverChoice;
}

export interface ImportJob {
  items: ImportItem[];
  images: PickedFile[];
}

export function folderOf(path: string): string {
  const slash = path.lastIndexOf('/');
  return slash < 0 ? '' : path.slice(0, slash);
}

/** Splits a pick into the files to import and the pictures that may cover them. */
export function planImport(picked: readonly PickedFile[]): ImportJob {
  const images = picked.filter((file) => imageType(file.name) !== undefined);
  const best = new Map<string, number>();
  images.forEach((image, index) => {
    const folder = folderOf(image.path);
    const current = best.get(folder);
    if (current === undefined || preferred(image, images[current] as PickedFile) < 0) {
      best.set(folder, index);
    }
  });
  const items = picked
    .filter((file) => imageType(file.name) === undefined)
    .map((file): ImportItem => {
      const folder = folderOf(file.path);
      const image = best.get(folder);
      if (image === undefined) return file;
      return { ...file, cover: { image, rule: folder === '' ? 'flat' : 'folder' } };
    });
  return { items, images };
}

function preferred(a: PickedFile, b: PickedFile): number {
  return coverRank(a.name) - coverRank(b.name) || compareCodeUnits(a.path, b.path);
}
