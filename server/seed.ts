// Demo data, made once when the database is created: the password's hash and the pictures
// are made here, their files written to the data folder; the rows are written by
// repositories/seed.ts.
import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import type { AppState } from './context.js';
import { hashPassword } from './lib/auth.js';
import { demoAvatar, demoPicture } from './lib/images.js';
import { writeDemoData } from './repositories/seed.js';

let pictureCache: { pictures: Buffer[]; avatar: Buffer[] } | null = null;

// Made once per process: servers started one after another (tests) share them.
function demoPictures() {
  // The buffers are handed out without copying, so callers may read them but must not change them.
  pictureCache ??= {
    pictures: [demoPicture(120, 90, 200), demoPicture(120, 90, 20), demoPicture(120, 90, 120), demoPicture(120, 90, 280)],
    avatar: [demoAvatar(96, 210), demoAvatar(96, 30)],
  };
  return pictureCache;
}

export async function seedDemo(app: AppState): Promise<void> {
  // All demo users start with the same password, so one hash (one salt) serves them
  // all and seeding stays fast; a changed password gets its own salt.
  const demoHash = await hashPassword(app.settings.demoPassword);
  const { pictures, avatar } = demoPictures();
  const pictureFile = (tenant: number, k: number) => {
    const name = `${crypto.randomUUID().replace(/-/g, '')}.png`;
    const data = pictures[k % pictures.length];
    const dir = path.join(app.filesDir, String(tenant));
    fs.mkdirSync(dir, { recursive: true });
    fs.writeFileSync(path.join(dir, name), data);
    return { name, size: data.length };
  };
  writeDemoData(app, { demoHash, pictures, avatar, pictureFile });
}
