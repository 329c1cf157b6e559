import { useMemo } from "react";
import { UploadFile } from "../api/api";
import { fill, t } from "../i18n/i18n";
import { errorReason } from "../i18n/error_reason";
import { ServiceToken, useOptionalService } from "../services/services";
import { useSnack } from "../services/snack";
import { BrowserFileInput, type FileInput, type PickedFile } from "../platform/file_input";

/** Offered by tests (or another platform) to replace the browser's file chooser. */
export const FileInputService = new ServiceToken<FileInput>("FileInput");

/** What a picker needs of its caller: the chooser, and a notice that shows only while shown. */
export interface PickContext {
  readonly input: FileInput;
  readonly snack: (text: string) => void;
}

export const IMAGE_EXTENSIONS = ["jpg", "jpeg", "png", "webp", "gif"] as const;
export const VIDEO_EXTENSIONS = ["mp4", "webm", "mov", "m4v", "3gp"] as const;
export const DOCUMENT_EXTENSIONS = [
  ...["pdf", "doc", "docx", "xls", "xlsx", "ppt", "pptx"],
  ...["txt", "csv", "zip", "rtf", "odt", "ods"],
] as const;

/** The lower-cased text after the last "." of a name; "" without one. */
export function extensionOf(name: string): string {
  const dot = name.lastIndexOf(".");
  return dot < 0 ? "" : name.slice(dot + 1).toLowerCase();
}

export function isVideoName(name: string): boolean {
  return (VIDEO_EXTENSIONS as readonly string[]).includes(extensionOf(name));
}

async function inMemory(file: PickedFile): Promise<UploadFile> {
  return UploadFile.fromBytes(file.name, await file.read());
}

function byAddress(file: PickedFile): UploadFile {
  return UploadFile.fromPath(file.name, file.address());
}

/** Photos and videos; local videos travel by address so they are never held in memory. */
export async function pickMedia(
  ctx: PickContext,
  multiple = true,
  videos = true,
): Promise<UploadFile[]> {
  try {
    const extensions = videos ? [...IMAGE_EXTENSIONS, ...VIDEO_EXTENSIONS] : [...IMAGE_EXTENSIONS];
    let picked = await ctx.input.choose(extensions);
    if (!multiple) picked = picked.slice(0, 1);
    const files: UploadFile[] = [];
    for (const file of picked) {
      files.push(file.local && isVideoName(file.name) ? byAddress(file) : await inMemory(file));
    }
    return files;
  } catch (e) {
    ctx.snack(fill(t("Could not open the file: {error}"), { error: errorReason(e) }));
    return [];
  }
}

/** One document: by address when it is a local file, else read into memory. */
export async function pickDocument(ctx: PickContext): Promise<UploadFile | undefined> {
  try {
    const [file] = await ctx.input.choose(DOCUMENT_EXTENSIONS);
    if (!file) return undefined;
    return file.local ? byAddress(file) : await inMemory(file);
  } catch (e) {
    ctx.snack(fill(t("Could not open the file: {error}"), { error: errorReason(e) }));
    return undefined;
  }
}

/** A new photo (read into memory) or video (by address) from the rear camera. */
export async function fromCamera(ctx: PickContext, video = false): Promise<UploadFile | undefined> {
  try {
    const file = await ctx.input.camera(
      video ? { video: true } : { video: false, maxWidth: 2160, quality: 0.88 },
    );
    if (!file) return undefined;
    if (!video) return await inMemory(file);
    const name = file.name.slice(file.name.lastIndexOf("/") + 1);
    return UploadFile.fromPath(name, file.address());
  } catch (e) {
    ctx.snack(fill(t("Could not open the camera: {error}"), { error: errorReason(e) }));
    return undefined;
  }
}

let browserInput: FileInput | undefined;

/** The pickers' context for the calling component. */
export function usePickContext(): PickContext {
  const offered = useOptionalService(FileInputService);
  const snack = useSnack();
  return useMemo(
    () => ({ input: offered ?? (browserInput ??= new BrowserFileInput()), snack }),
    [offered, snack],
  );
}
