import fs from 'node:fs';
import path from 'node:path';
import { placeholderPng } from './avatar.ts';

/** URL path under which the photo folder is served; "foto_perfil" values start with it. */
export const PHOTO_URL_PREFIX = 'uploads';
export const PLACEHOLDER_FILE = 'placeholder.png';

const SAFE_NAME = /^[A-Za-z0-9][A-Za-z0-9._-]{0,99}$/;

/** The folder of profile photos, inside the data folder. */
export class PhotoFolder {
  readonly dir: string;

  constructor(dataDir: string) {
    this.dir = path.resolve(dataDir, PHOTO_URL_PREFIX);
    fs.mkdirSync(this.dir, { recursive: true });
    const placeholder = path.join(this.dir, PLACEHOLDER_FILE);
    if (!fs.existsSync(placeholder)) fs.writeFileSync(placeholder, placeholderPng());
  }

  /** Stores a photo under `name` and returns its "foto_perfil" path. */
  save(name: string, data: Buffer): string {
    const file = this.resolve(name);
    fs.writeFileSync(file, data);
    return `${PHOTO_URL_PREFIX}/${name}`;
  }

  /** The file for `name`; refuses names that could leave the folder. */
  resolve(name: string): string {
    const file = path.resolve(this.dir, name);
    if (!SAFE_NAME.test(name) || path.dirname(file) !== this.dir) {
      throw new Error(`unsafe photo name: ${JSON.stringify(name)}`);
    }
    return file;
  }
}
