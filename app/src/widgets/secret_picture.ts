import { useEffect, useState } from "react";
import type { TempFiles } from "../platform";

/** Loads and opens a secret file's bytes. */
export type SecretLoader = () => Promise<Uint8Array>;

export type SecretPicture =
  | { readonly kind: "loading" }
  | { readonly kind: "ready"; readonly src: string }
  | { readonly kind: "failed" };

/**
 * An opened secret picture as a temporary file for as long as the caller is drawn: `load` runs
 * when it changes, and the file goes when the caller goes or loads another.
 */
export function useSecretPicture(load: SecretLoader | undefined, files: TempFiles): SecretPicture {
  const [shown, setShown] = useState<SecretPicture>({ kind: "loading" });
  useEffect(() => {
    if (!load) return;
    let live = true;
    let address: string | undefined;
    load()
      .then((bytes) => files.write("wx_picture", bytes))
      .then((made) => {
        if (!live) return files.delete(made);
        address = made;
        setShown({ kind: "ready", src: made });
      })
      .catch(() => {
        if (live) setShown({ kind: "failed" });
      });
    return () => {
      live = false;
      if (address !== undefined) files.delete(address);
    };
  }, [load, files]);
  return shown;
}
