// The server's records, each read once from JSON by its fromJson.
export { CallInfo, Chat, SecretInfo, SyncResult } from "./chat_records";
export { Message, Preview, Reaction } from "./message_records";
export {
  Bridge,
  DEFAULT_STATUS_BG,
  MeInfo,
  Person,
  StatusGroup,
  StatusItem,
} from "./people_records";
export type { Fields } from "./fields";
