/*
 * Holds everything the message field of a chat needs: its text, the reply or edit in progress, and
 * the recording of voice notes. Each value that asynchronous steps depend on lives twice, as state
 * for drawing and as a ref for reading the present value after an await. Text changes pass through
 * one function that also keeps the stored draft in step, except during an edit. Finished
 * recordings leave by the same path as other files, so they too carry the reply being written.
 */
import { useCallback, useEffect, useRef, useState } from "react";
import { UploadFile } from "../api/api";
import type { ChatService } from "../api/chat_service";
import type { Message } from "../api/models";
import { fill, t } from "../i18n/i18n";
import { errorReason } from "../i18n/error_reason";
import { ServiceToken, useOptionalService } from "../services/services";
import { BrowserRecorder, type AudioRecorder, type RecorderFactory } from "../platform/recorder";
import type { ChatStore } from "../store/chat_store";

/** Offered by tests to replace the microphone. */
export const RecorderService = new ServiceToken<RecorderFactory>("Recorder");

/**
 * The least time between two typing signals, in milliseconds. After a signal at 0, keystrokes up
 * to and including 3000 send nothing; one at 3001 signals again.
 */
export const TYPING_GAP_MS = 3000;
const browserRecorder: RecorderFactory = () => new BrowserRecorder();

/** Before any real signal, so the first keystroke signals. */
const NEVER = new Date(2000, 0, 1).getTime();

/**
 * A new object on each render is fine, since the callbacks read the latest one through a ref.
 */
export interface ComposerDeps {
  readonly chatId: number;
  readonly store: ChatStore;
  readonly service: ChatService;
  /**
   * Read after awaits to decide whether a notice may still be shown.
   */
  readonly mounted: { readonly current: boolean };
  readonly snack: (text: string) => void;
  readonly showApiError: (error: unknown) => void;
}

/**
 * What the chat screen draws from and calls. The recording fields change once a second while
 * recording; the functions keep their identity between renders as long as the recorder factory
 * stays the same.
 */
export interface Composer {
  readonly text: string;
  readonly replyTo: Message | undefined;
  readonly editing: Message | undefined;
  readonly recording: boolean;
  readonly recordSeconds: number;
  /** A change typed by the user: updates the field and may signal typing. */
  type(text: string): void;
  setReplyTo(message: Message | undefined): void;
  setEditing(message: Message | undefined): void;
  /** Replaces the field's text without a typing signal. */
  setText(text: string): void;
  /** Starts editing `message` with its text in the field. */
  edit(message: Message): void;
  closeBanner(): void;
  send(): Promise<void>;
  /**
   * The duration is in seconds and counts as 0 when left out.
   */
  sendFile(file: UploadFile, kind: string, duration?: number): Promise<void>;
  startRecording(): Promise<void>;
  /**
   * Passing false ends the recording and throws it away.
   */
  stopRecording(send: boolean): Promise<void>;
}

/** The composer's state and its operations, held by the chat screen. */
export function useComposer(deps: ComposerDeps): Composer {
  const depsRef = useRef(deps);
  depsRef.current = deps;
  const offeredRecorder = useOptionalService(RecorderService);
  const makeRecorder = offeredRecorder ?? browserRecorder;
  // A reload or a crash loses no half-typed text: the draft is kept on the device.
  const [text, setText] = useState(() => deps.store.drafts.get(deps.chatId));
  const [replyTo, setReplyToState] = useState<Message | undefined>(undefined);
  const [editing, setEditing] = useState<Message | undefined>(undefined);
  const [recording, setRecording] = useState(false);
  const [recordSeconds, setRecordSeconds] = useState(0);
  // Mirrors for the async steps, which must see the values as they are now.
  const textRef = useRef(text);
  // Each of these refs is written together with its state by a setter below. Calling the state
  // setter alone would leave send and the draft logic working on an old value.
  const replyRef = useRef(replyTo);
  const editRef = useRef(editing);
  const secondsRef = useRef(0);
  const lastTypingSent = useRef(NEVER);
  const recorder = useRef<AudioRecorder | undefined>(undefined);
  const recordTimer = useRef<ReturnType<typeof setInterval> | undefined>(undefined);
  // Overwritten with the recorder's own extension once a recording starts, and used to name the
  // file.
  const recordExt = useRef("m4a");

  const putText = useCallback((value: string) => {
    textRef.current = value;
    setText(value);
    // An edit's text is the message's, not a draft.
    if (!editRef.current) depsRef.current.store.drafts.set(depsRef.current.chatId, value);
  }, []);

  // Drafts read from the device after the screen opened fill a field still untouched.
  useEffect(() => {
    const { drafts } = deps.store;
    const takeDraft = () => {
      const draft = drafts.get(depsRef.current.chatId);
      // All three conditions protect the user: typed words are not overwritten, an edit that was
      // emptied is not filled with a draft, and an empty draft causes no update.
      if (textRef.current === "" && !editRef.current && draft !== "") {
        textRef.current = draft;
        setText(draft);
      }
    };
    // The same function reference is removed in the cleanup, so a changed store does not leave a
    // listener on the old one.
    drafts.addListener(takeDraft);
    return () => drafts.removeListener(takeDraft);
  }, [deps.store]);
  const setReplyTo = useCallback((m: Message | undefined) => {
    replyRef.current = m;
    setReplyToState(m);
  }, []);
  const putEditing = useCallback((m: Message | undefined) => {
    editRef.current = m;
    setEditing(m);
  }, []);

  const typing = useCallback(() => {
    const now = Date.now();
    if (now - lastTypingSent.current <= TYPING_GAP_MS) return;
    // Noted before the request goes out, so a slow or failed signal is not repeated on the next
    // keystroke. Failures are ignored because the signal is only a courtesy.
    lastTypingSent.current = now;
    const { service, chatId } = depsRef.current;
    service.typing(chatId).catch(() => {});
  }, []);

  const type = useCallback(
    (value: string) => {
      putText(value);
      typing();
    },
    [putText, typing],
  );

  const edit = useCallback(
    (m: Message) => {
      // The edit must be marked first: the text written next would otherwise be saved as the
      // chat's draft.
      putEditing(m);
      putText(m.text);
    },
    [putEditing, putText],
  );

  const closeBanner = useCallback(() => {
    // The field is emptied while the edit is still marked, so the stored draft survives. Closing a
    // plain reply leaves the typed text alone.
    if (editRef.current) putText("");
    setReplyTo(undefined);
    putEditing(undefined);
  }, [putText, setReplyTo, putEditing]);

  const send = useCallback(async () => {
    const { store, service, chatId, mounted, snack, showApiError } = depsRef.current;
    const value = textRef.current.trim();
    if (value === "") return;
    const edited = editRef.current;
    // Cleared before any await, so the user can go on typing and a second tap finds nothing to
    // send. For a new message this clears the draft as well.
    putText("");
    if (!edited) {
      // Kept aside because the banner closes at once, yet the message and a possible restore both
      // need it.
      const answered = replyRef.current;
      setReplyTo(undefined);
      const error = await store.sendText(chatId, value, answered);
      if (error === undefined || !mounted.current) return;
      snack(t(error));
      // The words are not lost: back into the field, unless the user has typed anew.
      if (textRef.current === "") {
        // This also stores the words as the draft again. The reply comes back only if the user has
        // not picked another one meanwhile.
        putText(value);
        if (!replyRef.current && answered) setReplyTo(answered);
      }
      return;
    }
    // From here on the edit lives in the local variable, and typing counts as a new draft again.
    putEditing(undefined);
    try {
      if (store.chat(chatId)?.kind === "secret") {
        const sealed = await store.sealFor(chatId, value);
        const saved = await service.edit(edited.id, sealed);
        // The server received only the sealed form, so the readable text and the earlier media
        // name are put onto the copy kept in the store.
        store.replaceMessage(saved.copyWith({ text: value, mediaName: edited.mediaName }));
      } else {
        store.replaceMessage(await service.edit(edited.id, value));
      }
    } catch (e) {
      if (mounted.current) showApiError(e);
    }
  }, [putText, setReplyTo, putEditing]);

  const sendFile = useCallback(
    async (file: UploadFile, kind: string, duration = 0) => {
      const { store, chatId, mounted, snack } = depsRef.current;
      // Taken and cleared before the upload, so the next message does not answer the same one by
      // accident.
      const answered = replyRef.current;
      setReplyTo(undefined);
      const error = await store.sendFile(chatId, file, kind, duration, answered);
      if (error !== undefined && mounted.current) snack(t(error));
    },
    [setReplyTo],
  );

  const stopTimer = () => {
    if (recordTimer.current !== undefined) clearInterval(recordTimer.current);
    recordTimer.current = undefined;
  };

  const startRecording = useCallback(async () => {
    const { mounted, snack } = depsRef.current;
    let rec: AudioRecorder | undefined;
    try {
      rec = makeRecorder();
      // Asking may leave a prompt open for a while, and a refusal releases the recorder before
      // returning.
      if (!(await rec.hasPermission())) {
        if (mounted.current) snack(t("Allow microphone access to record voice notes."));
        rec.dispose();
        return;
      }
      await rec.start();
      // If the screen closed during the start, its cleanup has already run and found no recorder
      // in the ref, so this one has to be disposed of here.
      if (!mounted.current) {
        rec.dispose();
        return;
      }
      recorder.current = rec;
      recordExt.current = rec.ext;
      secondsRef.current = 0;
      setRecordSeconds(0);
      setRecording(true);
      // The ref does the counting and the state follows it, so stopping reads the true count
      // without waiting for a render.
      recordTimer.current = setInterval(() => {
        secondsRef.current += 1;
        if (depsRef.current.mounted.current) setRecordSeconds(secondsRef.current);
      }, 1000);
    } catch (e) {
      // The recorder is undefined if the factory itself threw, hence the optional call.
      rec?.dispose();
      if (mounted.current)
        snack(fill(t("Could not start recording: {error}"), { error: errorReason(e) }));
    }
  }, [makeRecorder]);

  const stopRecording = useCallback(
    async (sendIt: boolean) => {
      // The timer stops before the count is read, so the length cannot change while the recorder
      // finishes.
      stopTimer();
      const seconds = secondsRef.current;
      setRecording(false);
      const rec = recorder.current;
      // Cleared before the await, so a second stop or the cleanup on leaving does not handle the
      // same recorder again.
      recorder.current = undefined;
      try {
        let path: string | undefined;
        if (rec) {
          path = await rec.stop();
          rec.dispose();
        }
        // Only full ticks count: a tap of 0.8 seconds gives 0 and is dropped, while 2.5 seconds is
        // sent with a duration of 2.
        if (!sendIt || !path || seconds < 1) return;
        const file = UploadFile.fromPath(`voice-note.${recordExt.current}`, path);
        await sendFile(file, "audio", seconds);
      } catch (e) {
        const { mounted, snack } = depsRef.current;
        if (mounted.current)
          snack(fill(t("Could not send the voice note: {error}"), { error: errorReason(e) }));
      }
    },
    [sendFile],
  );

  // Leaving the screen drops a running recording without sending it.
  useEffect(
    () => () => {
      // Without this the interval would keep ticking after the screen is gone.
      stopTimer();
      recorder.current?.dispose();
      recorder.current = undefined;
    },
    [],
  );

  return {
    text,
    replyTo,
    editing,
    recording,
    recordSeconds,
    type,
    setReplyTo,
    setEditing: putEditing,
    setText: putText,
    edit,
    closeBanner,
    send,
    sendFile,
    startRecording,
    stopRecording,
  };
}
