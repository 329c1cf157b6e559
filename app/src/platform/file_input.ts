/** A file the user chose. `local` files can be streamed from their address; others only read. */
export interface PickedFile {
  readonly name: string;
  readonly local: boolean;
  /** The whole content. */
  read(): Promise<Uint8Array>;
  /** An address the upload can stream the file from (a Blob URL). */
  address(): string;
}

function fromBlob(name: string, blob: Blob): PickedFile {
  let url: string | undefined;
  return {
    name,
    local: true,
    read: async () => new Uint8Array(await blob.arrayBuffer()),
    address: () => (url ??= URL.createObjectURL(blob)),
  };
}

export interface CameraOptions {
  readonly video: boolean;
  /** Photos only: the largest width kept, and the JPEG quality from 0 to 1. */
  readonly maxWidth?: number;
  readonly quality?: number;
}

/** The browser's file chooser and camera, behind the pickers. */
export interface FileInput {
  /** Opens the chooser for several files with these extensions; [] when cancelled. */
  choose(extensions: readonly string[]): Promise<PickedFile[]>;
  /** Takes one photo or video with the rear camera; undefined when cancelled. */
  camera(options: CameraOptions): Promise<PickedFile | undefined>;
}

/** Opens an <input type=file> and waits for a choice or a cancel. */
function openInput(accept: string, multiple: boolean, capture?: "environment"): Promise<File[]> {
  return new Promise((resolve) => {
    const input = document.createElement("input");
    input.type = "file";
    input.accept = accept;
    input.multiple = multiple;
    if (capture) input.setAttribute("capture", capture);
    input.style.display = "none";
    const done = (files: File[]) => {
      input.remove();
      resolve(files);
    };
    input.addEventListener("change", () => done([...(input.files ?? [])]), { once: true });
    input.addEventListener("cancel", () => done([]), { once: true });
    document.body.appendChild(input);
    input.click();
  });
}

/** Scales a photo down to `maxWidth` and re-encodes it as JPEG; keeps it as is when it cannot. */
async function shrinkPhoto(file: File, maxWidth: number, quality: number): Promise<PickedFile> {
  try {
    const bitmap = await createImageBitmap(file);
    const scale = Math.min(1, maxWidth / bitmap.width);
    const canvas = new OffscreenCanvas(
      Math.round(bitmap.width * scale),
      Math.round(bitmap.height * scale),
    );
    canvas.getContext("2d")!.drawImage(bitmap, 0, 0, canvas.width, canvas.height);
    bitmap.close();
    const blob = await canvas.convertToBlob({ type: "image/jpeg", quality });
    return fromBlob(file.name.replace(/\.[^./]*$/, "") + ".jpg", blob);
  } catch {
    return fromBlob(file.name, file);
  }
}

export class BrowserFileInput implements FileInput {
  async choose(extensions: readonly string[]): Promise<PickedFile[]> {
    const files = await openInput(extensions.map((e) => `.${e}`).join(","), true);
    return files.map((f) => fromBlob(f.name, f));
  }

  async camera(options: CameraOptions): Promise<PickedFile | undefined> {
    const [file] = await openInput(options.video ? "video/*" : "image/*", false, "environment");
    if (!file) return undefined;
    if (options.video) return fromBlob(file.name, file);
    return shrinkPhoto(file, options.maxWidth ?? 2160, options.quality ?? 0.88);
  }
}

/** Answers with what the test queued; `error` makes the next call reject. */
export class FakeFileInput implements FileInput {
  chosen: PickedFile[] = [];
  taken: PickedFile | undefined;
  error: Error | undefined;
  readonly asked: (readonly string[])[] = [];
  readonly cameraCalls: CameraOptions[] = [];

  static file(name: string, content = "x", local = true): PickedFile {
    return {
      name,
      local,
      read: () => Promise.resolve(new TextEncoder().encode(content)),
      address: () => `blob:fake/${name}`,
    };
  }

  choose(extensions: readonly string[]): Promise<PickedFile[]> {
    this.asked.push(extensions);
    if (this.error) return Promise.reject(this.error);
    return Promise.resolve(this.chosen);
  }

  camera(options: CameraOptions): Promise<PickedFile | undefined> {
    this.cameraCalls.push(options);
    if (this.error) return Promise.reject(this.error);
    return Promise.resolve(this.taken);
  }
}
