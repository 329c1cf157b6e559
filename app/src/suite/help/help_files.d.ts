// Made by the build from the server's help files (see build/help_files.ts).
declare module "virtual:wexly-help-files" {
  /** The built-in topics in English, in the topic-list form. */
  export const englishHelp: unknown;
  /** language code → the path of its built-in topics, "assets/help/hi-0123456789.json" */
  export const helpFiles: Readonly<Record<string, string>>;
}
