// The image picker seam (take a photo or choose one from the gallery, one file or none), its
// browser implementation through a file input, and the check a picked file must pass before it
// is uploaded.

/** A file the user picked: its bytes and the path or name it came from. */
export interface LocalFile {
  name: string;
  blob: Blob;
}

/** Lets the user take a photo or choose a picture. */
export interface ImagePicker {
  /**
   * Opens the camera (`'camera'`) or the photo gallery (`'gallery'`) and resolves with the one
   * picture the user picked, or null when the user closed the picker without picking.
   * Browsers open a chooser only in answer to a tap: call it from the tap's handler.
   */
  pickImage(source: 'camera' | 'gallery'): Promise<LocalFile | null>;
}

/** The largest picture the app uploads: 10 MiB. */
export const maxPictureBytes = 10 * 1024 * 1024;

/** After focus returns to the page, how long to wait for a late `change` before calling it a cancel. */
const cancelGraceMs = 1000;

/**
 * Browser picker: a hidden `<input type="file" accept="image/*">`; for the camera it asks for the
 * rear camera with `capture="environment"` (phones open the camera app, desktops the file chooser).
 * A cancel is seen through the input's `cancel` event, and where a browser has none, through the
 * page getting focus back with no file chosen.
 */
export class BrowserImagePicker implements ImagePicker {
  constructor(
    private readonly doc: Document = document,
    private readonly graceMs: number = cancelGraceMs,
  ) {}

  pickImage(source: 'camera' | 'gallery'): Promise<LocalFile | null> {
    const doc = this.doc;
    const view = doc.defaultView;
    const input = doc.createElement('input');
    input.type = 'file';
    input.accept = 'image/*';
    if (source === 'camera') input.setAttribute('capture', 'environment');
    input.style.display = 'none';
    doc.body.appendChild(input);

    return new Promise<LocalFile | null>((resolve) => {
      let settled = false;
      let graceTimer: ReturnType<typeof setTimeout> | undefined;

      const finish = (result: LocalFile | null) => {
        if (settled) return;
        settled = true;
        if (graceTimer !== undefined) clearTimeout(graceTimer);
        input.removeEventListener('change', onChange);
        input.removeEventListener('cancel', onCancel);
        view?.removeEventListener('focus', onFocus);
        input.remove();
        resolve(result);
      };
      const onChange = () => {
        const file = input.files?.[0];
        finish(file ? { name: file.name, blob: file } : null);
      };
      const onCancel = () => finish(null);
      // The chooser has closed; a chosen file's `change` can arrive a little after the focus.
      const onFocus = () => {
        if (graceTimer !== undefined) clearTimeout(graceTimer);
        graceTimer = setTimeout(() => {
          if (!input.files?.length) finish(null);
        }, this.graceMs);
      };

      input.addEventListener('change', onChange);
      input.addEventListener('cancel', onCancel);
      // Registered after the click, so the focus the page still has does not count as a return.
      input.click();
      setTimeout(() => view?.addEventListener('focus', onFocus), 0);
    });
  }
}

const JPEG = [0xff, 0xd8, 0xff];
const PNG = [0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a];

function ascii(text: string): number[] {
  return [...text].map((c) => c.charCodeAt(0));
}

function isPictureHead(head: Uint8Array): boolean {
  const startsWith = (bytes: number[], at = 0) => bytes.every((byte, i) => head[at + i] === byte);
  return (
    startsWith(JPEG) ||
    startsWith(PNG) ||
    startsWith(ascii('GIF87a')) ||
    startsWith(ascii('GIF89a')) ||
    (startsWith(ascii('RIFF')) && startsWith(ascii('WEBP'), 8))
  );
}

function formatMiB(bytes: number): string {
  const mib = bytes / (1024 * 1024);
  return Number.isInteger(mib) ? `${mib} MiB` : `${mib.toFixed(1)} MiB`;
}

/** Why a picked file is refused: an interface-text key, its arguments, and the English text. */
export interface PictureRefusal {
  key: 'picture_not_image' | 'picture_too_large';
  args: Record<string, string>;
  text: string;
}

/**
 * Checks a picked file before upload. Resolves with the refusal to tell the user when the file is
 * not a JPEG, PNG, GIF or WebP picture (judged by its first bytes, not its name or declared type,
 * which a renamed file can fake) or is larger than `maxBytes`; resolves with null when it is fine.
 */
export async function checkPickedImage(
  file: LocalFile,
  maxBytes: number = maxPictureBytes,
): Promise<PictureRefusal | null> {
  const head = new Uint8Array(await file.blob.slice(0, 12).arrayBuffer());
  if (!isPictureHead(head)) {
    return {
      key: 'picture_not_image',
      args: { name: file.name },
      text: `"${file.name}" is not a picture: choose a JPEG, PNG, GIF or WebP image.`,
    };
  }
  if (file.blob.size > maxBytes) {
    const args = { name: file.name, size: formatMiB(file.blob.size), limit: formatMiB(maxBytes) };
    return {
      key: 'picture_too_large',
      args,
      text: `"${args.name}" is too large (${args.size}): the limit is ${args.limit}.`,
    };
  }
  return null;
}

let current: ImagePicker | null = null;

/** Replaces the image picker for the whole app (a test, or a host with its own). */
export function setImagePicker(picker: ImagePicker | null): void {
  current = picker;
}

/** The app's image picker; the browser's until another is set. */
export function getImagePicker(): ImagePicker {
  current ??= new BrowserImagePicker();
  return current;
}
