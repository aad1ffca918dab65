import { Injectable } from '@angular/core';
import { Capacitor } from '@capacitor/core';

/** A text file for the user to keep: its name, its media type and its content. */
export interface HandedFile {
  readonly name: string;
  readonly type: string;
  readonly content: string;
}

/**
 * Gives the user a file: a download in the browser, the share sheet on a phone. Provided where
 * it is first asked for, so that only the screen that offers a file loads this code.
 */
@Injectable({ providedIn: 'root', useFactory: () => new CapacitorFileHandOver() })
export abstract class FileHandOver {
  abstract handOver(file: HandedFile): Promise<void>;
}

/** What the browser's download needs of the page. */
export interface DownloadPage {
  readonly document: Pick<Document, 'createElement' | 'body'>;
  readonly urls: Pick<typeof URL, 'createObjectURL' | 'revokeObjectURL'>;
}

const REVOKE_AFTER_MS = 60_000;

/** The browser's own download of a Blob: a link to it, clicked, then let go. */
export function download(file: HandedFile, page: DownloadPage): void {
  const url = page.urls.createObjectURL(new Blob([file.content], { type: file.type }));
  const link = page.document.createElement('a');
  link.href = url;
  link.download = file.name;
  link.hidden = true;
  page.document.body.appendChild(link);
  try {
    link.click();
  } finally {
    link.remove();
    // Some browsers read the Blob only after the click has returned: let it go a while later.
    setTimeout(() => page.urls.revokeObjectURL(url), REVOKE_AFTER_MS);
  }
}

/** The two plugins a phone uses: a file in the app's cache, then the share sheet. */
export interface PhonePlugins {
  /** Writes a text file (UTF-8) to the app's cache folder; gives its address. */
  writeCached(path: string, data: string): Promise<{ uri: string }>;
  share(options: { title: string; files: string[] }): Promise<unknown>;
}

/** Closing the share sheet without choosing is the user's answer, not a failure. */
function closedByUser(error: unknown): boolean {
  return /cancel/i.test(error instanceof Error ? error.message : String(error));
}

/** On a phone: the file is written to the app's cache and offered through the share sheet. */
export async function shareFromPhone(file: HandedFile, plugins: PhonePlugins): Promise<void> {
  const { uri } = await plugins.writeCached(file.name, file.content);
  try {
    await plugins.share({ title: file.name, files: [uri] });
  } catch (error) {
    if (!closedByUser(error)) throw error;
  }
}

async function phonePlugins(): Promise<PhonePlugins> {
  const [{ Filesystem, Directory, Encoding }, { Share }] = await Promise.all([
    import('@capacitor/filesystem'),
    import('@capacitor/share'),
  ]);
  return {
    // The cache: the system may clear it, and the share sheet's target keeps its own copy.
    writeCached: (path, data) =>
      Filesystem.writeFile({ path, data, directory: Directory.Cache, encoding: Encoding.UTF8 }),
    share: (o) => Share.share(o),
  };
}

@Injectable()
export class CapacitorFileHandOver extends FileHandOver {
  async handOver(file: HandedFile): Promise<void> {
    if (Capacitor.isNativePlatform()) await shareFromPhone(file, await phonePlugins());
    else download(file, { document, urls: URL });
  }
}
