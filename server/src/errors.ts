/** Every error text the server answers with, and its status. */
export const errors = {
  badJson: [400, "The request body is not valid JSON."],
  badRequest: [400, "The request is not valid."],
  unsupportedType: [415, "This kind of request body is not accepted."],
  notFound: [404, "Not found."],
  tooLarge: [413, "The upload is too large."],
  bodyTooLarge: [413, "The request is too large."],
  quotaExceeded: [
    413,
    "Your storage on this server is full. Delete some messages with files and try again.",
  ],
  diskFull: [507, "The server has no room for this file right now. Please try again later."],
  badMultipart: [400, "The upload is not a well-formed multipart form."],
  badOrigin: [403, "This request did not come from this service's own pages."],
  badHost: [421, "This service is not reachable under this name."],
  badText: [400, "The request holds text that is not well-formed Unicode."],
  internal: [500, "Something went wrong on the server."],
  tooManyRequests: [429, "Too many requests at once. Please slow down and try again."],
  serverBusy: [503, "The server is busy. Please try again in a few seconds."],
  databaseDown: [503, "The service is unavailable for a moment. Please try again shortly."],

  // Sign-in
  signInNeeded: [401, "Please sign in."],
  wrongCredentials: [401, "Wrong username or password."],
  mfaExpired: [401, "This sign-in has expired. Please sign in again."],
  wrongCode: [401, "Wrong code. Please try again."],
  tooManyAttempts: [429, "Too many failed attempts. Please wait a few minutes and try again."],
  tooManySessions: [
    429,
    "This account was signed in too often in the last hour. Please wait a while and try again.",
  ],
  accountSuspended: [403, "This account is suspended."],

  // Chats and messages
  chatNotFound: [404, "Chat not found."],
  messageNotFound: [404, "Message not found."],
  userNotFound: [404, "User not found."],
  mediaNotFound: [404, "File not found."],
  notYourself: [400, "You cannot start a chat with yourself."],
  textTooLong: [400, "The message is too long (at most 4000 characters)."],
  textEmpty: [400, "The message is empty."],
  nameTooLong: [400, "The name is too long (at most 80 characters)."],
  aboutTooLong: [400, "The about text is too long (at most 160 characters)."],
  titleTooLong: [400, "The group name is too long (at most 100 characters)."],
  titleEmpty: [400, "The group name is empty."],
  badKind: [400, "Unknown message kind."],
  fileMissing: [400, "The file is missing."],
  fileEmpty: [400, "The file is empty."],
  badReply: [400, "The replied message is not in this chat."],
  clientIdTaken: [409, "This message was already sent to another chat."],
  adminsOnly: [403, "Only admins can send messages in this group."],
  adminsOnlyAction: [403, "Only admins can do this."],
  blockedByYou: [403, "You blocked this user. Unblock them to send messages."],
  blockedYou: [403, "You cannot send messages to this user."],
  notYourMessage: [403, "You can only change your own messages."],
  editTooLate: [403, "Messages can only be edited within 15 minutes."],
  deleteTooLate: [403, "Messages can only be deleted for everyone within 48 hours."],
  cannotEdit: [400, "This message cannot be edited."],
  alreadyDeleted: [400, "This message was deleted."],
  badScope: [400, 'The scope must be "me" or "everyone".'],
  badEmoji: [400, "The reaction is not valid."],
  noTargets: [400, "Choose at least one chat."],
  cannotForward: [400, "This message cannot be forwarded."],
  noSettings: [400, "Nothing to change."],
  onlyGroupsLeave: [400, "Only groups can be left."],
  notAMember: [404, "Chat not found."],
  bridgeUnavailable: [400, "This service is not available."],
  badAddress: [400, "The address is not valid."],
  bridgeFailed: [502, "The message could not be delivered."],

  // Limits on how fast one user may write
  tooManySends: [429, "You are sending messages too fast. Please wait a minute and try again."],
  tooManyTyping: [429, "Too many typing signals. Please wait a minute."],
  tooManyReactions: [429, "You are reacting too fast. Please wait a minute and try again."],
  tooManyGroupAdds: [
    429,
    "You have added people to groups too often in the last hour. Please wait a while and try again.",
  ],
  tooManySearches: [429, "You are searching too often. Please wait a minute and try again."],
  tooManyExports: [
    429,
    "You have exported your data too often in the last hour. Please try again later.",
  ],
  exportRunning: [429, "Your data export is already being prepared. Please wait for it."],
  tooManyCalls: [429, "You have started too many calls. Please wait a minute and try again."],
  tooManyStatus: [
    429,
    "You are posting status updates too fast. Please wait a while and try again.",
  ],
  statusCap: [
    429,
    "You can have at most 30 status updates in 24 hours. Delete one or wait until the oldest expires.",
  ],

  // Groups, people and the own account
  notAGroup: [400, "This chat is not a group."],
  noMembers: [400, "Choose at least one person to add."],
  tooManyMembers: [400, "Too many people at once (at most 256)."],
  notInGroup: [404, "That person is not in this group."],
  badMemberAction: [404, "Unknown member action."],
  notOnYourself: [400, "You cannot do this to yourself."],
  alreadyMembers: [400, "Everyone chosen is already in the group."],
  blockYourself: [400, "You cannot block yourself."],
  termsOutdated: [409, "These terms are no longer current. Please reload and accept the new ones."],
  confirmDelete: [400, 'Type "DELETE" to confirm.'],
  badReason: [400, "Choose a reason for the report."],
  reportTooLong: [400, "The report is too long (at most 4000 characters)."],
  reportTarget: [400, "Say which user or chat you are reporting."],

  // Secret chats
  secretNotActive: [409, "The secret chat starts once both of you have accepted it."],
  wrongDevice: [403, "This secret chat belongs to another device."],
  deviceNeeded: [400, "This device has no registered key. Restart the app and try again."],
  badDeviceId: [400, "The device id is not valid."],
  badPublicKey: [400, "The public key must be 32 bytes in Base64."],
  labelTooLong: [400, "The device label is too long (at most 64 characters)."],
  notASecretChat: [400, "This chat is not a secret chat."],
  ownInvitation: [400, "The other person accepts this secret chat on their device."],
  alreadyAccepted: [409, "This secret chat was already accepted."],
  badTimer: [400, "Choose one of the offered timer values."],

  // Status
  statusNotFound: [404, "Status update not found."],
  statusTextEmpty: [400, "The status text is empty."],
  statusTextTooLong: [400, "The status text is too long (at most 700 characters)."],
  statusBadColour: [400, "Choose one of the offered background colours."],
  statusEmptyFile: [400, "The file is empty."],
  statusNotYours: [403, "Only the owner of a status update can do this."],

  // Calls
  callNotFound: [404, "Call not found."],
  callBadKind: [400, 'The call kind must be "audio" or "video".'],
  callBadChat: [400, '"chat_id" must name a chat by its number.'],
  callChatKind: [400, "Calls are possible only in one-to-one and secret chats."],
  callPeerGone: [400, "This person is no longer on Wexly."],
  callBlockedByYou: [403, "You blocked this user. Unblock them to call."],
  callBlockedYou: [403, "You cannot call this user."],
  callBusy: [409, "A call is already going on in this chat."],
  callChanged: [409, "The call changed meanwhile. Please try again."],
  callOver: [409, "This call has already ended."],
  callNotRinging: [409, "This call is no longer ringing."],
  callNotCallee: [403, "Only the person being called can answer."],
  callWrongDevice: [403, "This call is taking place on another device."],
  callBadSignal: [400, 'A signal needs a "type" and a text "data".'],
  callBadAfter: [400, '"after" must be a whole number.'],
  callTooManySignals: [429, "This call has sent too many signals."],

  // Help, placements, suite files
  helpNoApp: [404, "There is no help for this app."],
  helpFieldType: [400, "A field of the request is not a text."],
  helpFieldMissing: [400, "Please fill in every required field."],
  helpFieldTooLong: [400, "A field of the request is too long."],
  helpTooMany: [429, "Too many requests — please try again later."],
  placesNoApp: [400, 'Name the app with "app".'],
  placesBroken: [500, "The placements file on this server is not valid."],
  registryMissing: [404, "The suite registry is not published on this server."],
  registryBroken: [500, "The suite registry on this server is not valid JSON."],

  // Notifications
  pushBadSubscription: [
    400,
    'The subscription is not valid: it needs "endpoint" and "keys" with "p256dh" and "auth".',
  ],
  pushNotHttps: [400, "The push service's address must start with https://."],
  pushInward: [400, "The push service's address is on a loopback or private network."],
  pushUnresolved: [400, "The push service's address could not be found."],
  pushBadKeys: [400, "The subscription's keys are not valid."],
} as const satisfies Record<string, readonly [number, string]>;

/**
 * The name of one entry in the table above. The table is checked with "satisfies" and not
 * annotated as a Record, so its keys stay literal and this type is a closed union instead of plain
 * string. A misspelled name therefore stops the build where it is used: in a call of fail, in the
 * TEXTS map of write_limits.ts, or in the REFUSALS of calls.ts once one is handed to fail. With an
 * annotated table a wrong name would compile, and its lookup would yield undefined at run time.
 */
export type ErrorName = keyof typeof errors;

/**
 * An answer to the client in the form of an exception: status, text and, for some refusals, a wait
 * in whole seconds. It is thrown from two places here, fail below and refuse in write_limits.ts,
 * and only refuse fills in the wait. That one is rounded up and is at least 1: with 1500 ms left
 * the client is told 2 seconds, with 0 ms left it is told 1, so it is not sent back before the
 * window has ended.
 */
export class ApiError extends Error {
  /**
   * The readonly parameters become fields of the error by themselves, so neither status nor
   * retryAfter needs an assignment in the body. The message has no such modifier because Error
   * already owns that field and gets it through super. Leaving out the last argument leaves
   * retryAfter undefined, which means that no wait is known; that is different from a wait of 0,
   * so test it against undefined and not for truthiness.
   */
  constructor(
    readonly status: number,
    message: string,
    /** seconds a refused client should wait (a Retry-After header) */
    readonly retryAfter?: number,
  ) {
    // This call has to stay first: TypeScript sets status and retryAfter straight after it, and
    // "this" does not exist before it. Error takes the message and records the stack here. The
    // name property is not changed and still reads "Error", so code that wants to tell these
    // refusals from unexpected failures has to use instanceof and not the name.
    super(message);
  }
}

/** Throws the named error; `detail` replaces the text where a route needs a more precise one. */
export function fail(name: ErrorName, detail?: string): never {
  // The lookup needs no check for a missing entry, because ErrorName admits only keys of the
  // table. The status comes from the table even when a detail is given, so a route can word an
  // error more precisely but cannot change its class. Two names may share one answer: chatNotFound
  // and notAMember both give 404 with "Chat not found.", so that answer does not tell a client
  // whether the chat exists without them in it. Keep the two texts equal when editing either one.
  const [status, text] = errors[name];
  // The fallback applies only when detail is null or undefined; an empty string counts as a detail
  // and would be sent as an empty text. No wait is passed, so a 429 raised this way, such as
  // callTooManySignals, has no retryAfter. The throw is also what makes the return type "never"
  // true, and callers lean on that: after "if (kind === null) fail(...)" in calls.ts the compiler
  // treats kind as set, with no return or else needed.
  throw new ApiError(status, detail ?? text);
}
