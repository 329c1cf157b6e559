import type { CallInfo } from "../api/models";
import type { Platform } from "../platform";
import CallScreen from "./call_screen";
import { CallSession, type CallService, type CallStore } from "./call_session";
import type { WaitingCallActions } from "./open_call";

/** The call page for `info`, with its own session: loaded on demand with the first call. */
export async function callPage(
  info: CallInfo,
  store: CallStore,
  service: CallService,
  platform: Platform,
  baseUrl: string,
  waiting: WaitingCallActions,
) {
  const session = new CallSession(info, store, service, await platform.loadWebRtc());
  const page = (
    <CallScreen session={session} platform={platform} baseUrl={baseUrl} waiting={waiting} />
  );
  return { session, page };
}
