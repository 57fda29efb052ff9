// The chat's composer: the text being written (kept as the conversation's draft), the message it
// answers, a voice note being recorded, and the one send under way. The view draws this state and
// asks the person through `ComposerAsk`; the order of checks around each send lives here.
import { platformFiles } from '../platform/files';
import { isOffline } from '../platform/network';
import { pickFile, type PickKind } from '../platform/pickers';
import type { VoiceRecorder } from '../platform/recorder';
import { attachmentProblem, OFFLINE_MEDIA, recorderFactoryProvider, sendText, uploadAndSend, VOICE_MIN_MS, type Attachment } from './chat';
import { family, Notifier, notifierProvider, type Ref } from './container';
import { draftsProvider } from './drafts';
import { appMessengerKey } from './messenger';
import type { MessageModel } from './models';
import { outboxProvider } from './outbox';
import { clockProvider, userDataEpochProvider } from './services';
import type { QuickReplyModel } from './workspace_models';
import { workspaceProvider } from './workspace_providers';
import { logger } from './log';

const log = logger('composer');

export interface ComposerState {
  readonly text: string;
  /** A send is under way; one at a time, whatever it carries. */
  readonly sending: boolean;
  readonly replyTo: MessageModel | null;
  /** When the voice note being recorded started, or null. */
  readonly recordingSince: number | null;
}

/** The questions the composer puts to the person; each resolves undefined when dismissed. */
export interface ComposerAsk {
  attachKind(): Promise<PickKind | undefined>;
  caption(fileName: string): Promise<string | undefined>;
  quickReply(replies: readonly QuickReplyModel[]): Promise<string | undefined>;
}

export const NO_MICROPHONE = 'لا يوجد إذن استخدام الميكروفون';
export const RECORDING_FAILED = 'تعذر بدء التسجيل الصوتي.';
export const NOTHING_RECORDED = 'لم يُسجَّل أيّ صوت. تأكّد من إذن الميكروفون وحاول مرة أخرى.';
export const NO_QUICK_REPLIES = 'لا توجد ردود سريعة. أضفها من الإعدادات.';

export class ComposerNotifier extends Notifier<ComposerState> {
  private recorderInstance: VoiceRecorder | null = null;
  // Set at once, before any state is published: a second tap in the same moment starts nothing.
  private busy = false;
  private starting = false;

  constructor(
    private readonly ref: Ref,
    private readonly conversationId: string,
  ) {
    const drafts = ref.read(draftsProvider);
    super({ text: drafts.of(conversationId), sending: false, replyTo: null, recordingSince: null });
    // The drafts may still be on their way from the device's store when the chat opens.
    if (!drafts.loaded) {
      const off = ref.listen(draftsProvider, (d) => {
        if (!d.loaded) return;
        off();
        const draft = d.of(conversationId);
        if (draft && !this.state.text) this.patch({ text: draft });
      });
    }
    ref.onDispose(() => this.recorderInstance?.release());
  }

  private patch(o: Partial<ComposerState>): void {
    this.state = { ...this.state, ...o };
  }

  private toast(text: string): void {
    if (this.mounted) appMessengerKey.current?.showSnackBar(text);
  }

  private get now(): number {
    return this.ref.read(clockProvider)();
  }

  private recorder(): VoiceRecorder {
    return (this.recorderInstance ??= this.ref.read(recorderFactoryProvider)());
  }

  /** What is typed stays with the conversation until it is sent. */
  setText(text: string): void {
    this.patch({ text });
    this.ref.container.notifier(draftsProvider).set(this.conversationId, text);
  }

  reply(to: MessageModel | null): void {
    this.patch({ replyTo: to });
  }

  private begin(): boolean {
    if (this.busy) return false;
    this.busy = true;
    this.patch({ sending: true });
    return true;
  }

  private end(): void {
    this.busy = false;
    this.patch({ sending: false });
  }

  /**
   * Sends the text as an answer to the reply target; a refused text comes back to the field.
   * False when there was nothing to send or another send is under way.
   */
  async send(): Promise<boolean> {
    const body = this.state.text.trim();
    if (!body || !this.begin()) return false;
    const quoted = this.state.replyTo?.waMessageId ?? null;
    this.patch({ replyTo: null });
    this.setText('');
    try {
      const failed = await sendText(this.ref.container, this.conversationId, body, quoted);
      if (failed && this.mounted) {
        this.setText(body);
        this.toast(failed);
      }
    } finally {
      this.end();
    }
    return true;
  }

  /** Uploads and sends a file or voice note; true when it went out. */
  async sendFile(a: Attachment): Promise<boolean> {
    const problem = attachmentProblem(a);
    if (problem) {
      this.toast(problem);
      return false;
    }
    if (!this.mounted || !this.begin()) return false;
    try {
      const failed = await uploadAndSend(this.ref.container, this.conversationId, a);
      if (failed) this.toast(failed);
      return failed === null;
    } finally {
      this.end();
    }
  }

  // Files and voice notes are not kept for later: without a network they are refused at once.
  private offlineMedia(): boolean {
    if (!isOffline()) return false;
    this.toast(OFFLINE_MEDIA);
    return true;
  }

  /** Asks for a kind of file, the file and its caption, and sends it; true when it went out. */
  async attach(ask: ComposerAsk): Promise<boolean> {
    if (this.busy || this.offlineMedia()) return false;
    const kind = await ask.attachKind();
    if (!kind) return false;
    const picked = await pickFile(kind);
    if (!picked || !this.mounted) return false;
    const fileName = picked.name || picked.path.split('/').pop() || 'file';
    const file: Attachment = { path: picked.path, fileName, size: picked.size, contentType: picked.mimeType, asVoiceNote: false };
    // A file WhatsApp would refuse is refused before its caption is asked for.
    const problem = attachmentProblem(file);
    if (problem) {
      this.toast(problem);
      return false;
    }
    let caption: string | null = null;
    if (kind !== 'audio') {
      const answer = await ask.caption(fileName);
      if (answer === undefined) return false;
      caption = answer;
    }
    return this.sendFile({ ...file, caption });
  }

  async startRecording(): Promise<void> {
    // A second tap while the microphone is being opened starts nothing more.
    if (this.starting || this.busy || this.offlineMedia()) return;
    this.starting = true;
    try {
      const rec = this.recorder();
      if (!(await rec.requestPermission())) {
        this.toast(NO_MICROPHONE);
        return;
      }
      const path = `${platformFiles().tempDir()}/voice_${this.now}.${rec.format().extension}`;
      await rec.start(path);
      if (this.mounted) this.patch({ recordingSince: this.now });
      else rec.release();
    } catch (e) {
      log.warn('recording did not start', e);
      this.toast(RECORDING_FAILED);
    } finally {
      this.starting = false;
    }
  }

  /** Stops the recording and, with `keep`, sends it unless it was too short; true when it went out. */
  async stopRecording(keep: boolean): Promise<boolean> {
    const since = this.state.recordingSince;
    this.patch({ recordingSince: null });
    const { path, size } = await this.recorder().stop();
    const recordedMs = since === null ? 0 : this.now - since;
    if (!keep || since === null || recordedMs < VOICE_MIN_MS) return false;
    if (!path || !size) {
      this.toast(NOTHING_RECORDED);
      return false;
    }
    return this.sendFile({
      path,
      fileName: path.split('/').pop()!,
      size,
      contentType: path.endsWith('.ogg') ? 'audio/ogg' : 'audio/mp4',
      asVoiceNote: true,
      durationSeconds: recordedMs / 1000,
    });
  }

  /** The round button without text: stops and sends the recording, else starts one; true when a voice note went out. */
  async toggleRecording(): Promise<boolean> {
    if (this.busy) return false;
    if (this.state.recordingSince !== null) return this.stopRecording(true);
    await this.startRecording();
    return false;
  }

  /** Puts a quick reply in the field; true when one was picked. */
  async quickReply(ask: ComposerAsk): Promise<boolean> {
    const replies = this.ref.read(workspaceProvider).quickReplies;
    if (replies.length === 0) {
      this.toast(NO_QUICK_REPLIES);
      return false;
    }
    const picked = await ask.quickReply(replies);
    if (picked === undefined || !this.mounted) return false;
    this.setText(picked);
    return true;
  }

  /** Takes a text still waiting to go back into the field; true when it was taken. */
  async editWaiting(m: MessageModel): Promise<boolean> {
    const waiting = await this.ref.container.notifier(outboxProvider).edit(m.clientMessageId ?? '');
    if (!waiting || !this.mounted) return false;
    this.setText(waiting.text);
    return true;
  }
}

/** One composer per conversation, while its chat is open: a new chat starts with only its draft. */
export const composerProvider = family((conversationId: string) =>
  notifierProvider<ComposerNotifier>(
    (ref) => {
      ref.watch(userDataEpochProvider);
      return new ComposerNotifier(ref, conversationId);
    },
    { name: `composer(${conversationId})`, autoDispose: true },
  ),
);
