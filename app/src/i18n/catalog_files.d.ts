// Made by the build from the catalog: each language's own file (see build/catalog_files.ts).
declare module "virtual:wexly-catalog-files" {
  /** language code → the path of its catalog file, "assets/i18n/hi-0123456789.json" */
  export const catalogFiles: Readonly<Record<string, string>>;
}
