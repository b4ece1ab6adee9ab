// Handing a file to the user and reading one they choose. In a browser the file
// is downloaded; on a phone it is written to the app's cache and offered through
// the share sheet (save to files, send by mail, …). Choosing a file to read is
// the system file chooser on both.
import { hasPlugin, isNative } from './native';
import type { FileService } from './types';

/** Largest file read from the chooser. */
const READ_MAX_BYTES = 20 * 1024 * 1024;

function download(doc: Document, name: string, text: string): void {
  const url = URL.createObjectURL(new Blob([text], { type: 'application/json' }));
  const a = doc.createElement('a');
  a.href = url;
  a.download = name;
  a.style.display = 'none';
  doc.body.appendChild(a);
  a.click();
  a.remove();
  setTimeout(() => URL.revokeObjectURL(url), 60_000);
}

async function share(name: string, text: string, title: string): Promise<void> {
  const [{ Filesystem, Directory, Encoding }, { Share }] = await Promise.all([
    import('@capacitor/filesystem'),
    import('@capacitor/share'),
  ]);
  const { uri } = await Filesystem.writeFile({
    path: name,
    data: text,
    directory: Directory.Cache,
    encoding: Encoding.UTF8,
  });
  await Share.share({ title, files: [uri] });
}

/** Opens the file chooser for one JSON file; its text, or undefined when closed without a choice. */
function chooseText(doc: Document): Promise<string | undefined> {
  return new Promise((resolve, reject) => {
    const input = doc.createElement('input');
    input.type = 'file';
    input.accept = '.json,application/json';
    input.style.display = 'none';
    let settled = false;
    const finish = (result: Promise<string | undefined>): void => {
      if (settled) return;
      settled = true;
      input.remove();
      result.then(resolve, reject);
    };
    input.addEventListener('change', () => {
      const file = input.files?.[0];
      if (!file) finish(Promise.resolve(undefined));
      else if (file.size > READ_MAX_BYTES) finish(Promise.resolve(''));
      else finish(file.text());
    });
    input.addEventListener('cancel', () => finish(Promise.resolve(undefined)));
    doc.body.appendChild(input);
    input.click();
  });
}

export function createFileService(doc: Document = document): FileService {
  const native = isNative() && hasPlugin('Share') && hasPlugin('Filesystem');
  return {
    async saveText(name, text, title) {
      if (native) await share(name, text, title);
      else download(doc, name, text);
    },
    openText: () => chooseText(doc),
  };
}
