// What the run command notes of the build it serves from dist/: the build's key and a hash of its
// index.html. The page names every script by its content's hash, so a build written into dist/
// by anything else since (`npm run build:web`, say) no longer matches and is never served as this
// run's.
import { createHash } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';

function pageHash(webDir: string): string | undefined {
  try {
    return createHash('sha256')
      .update(fs.readFileSync(path.join(webDir, 'index.html')))
      .digest('hex');
  } catch {
    return undefined;
  }
}

/** Whether `webDir` holds the build noted in `noteFile`, and that build has the key `key`. */
export function servedBuildIsCurrent(noteFile: string, webDir: string, key: string): boolean {
  let noted: string;
  try {
    noted = fs.readFileSync(noteFile, 'utf8');
  } catch {
    return false;
  }
  const page = pageHash(webDir);
  return page !== undefined && noted === `${key} ${page}`;
}

/** Notes the build now in `webDir` as the one made with `key`. */
export function noteServedBuild(noteFile: string, webDir: string, key: string): void {
  const page = pageHash(webDir);
  if (page === undefined) throw new Error(`the web build in ${webDir} has no index.html`);
  fs.writeFileSync(noteFile, `${key} ${page}`, { mode: 0o600 });
}

/** Forgets the noted build, while dist/ is being written. */
export function forgetServedBuild(noteFile: string): void {
  fs.rmSync(noteFile, { force: true });
}
