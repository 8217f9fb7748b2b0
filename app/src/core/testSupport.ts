import type { MessageBarHost, MessageBarOptions } from './messageBar';

/** A message-bar host that records what it was asked to show. */
export class RecordingBarHost implements MessageBarHost {
  readonly shown: { text: string; options: MessageBarOptions | undefined }[] = [];
  hidden = 0;

  show(text: string, options?: MessageBarOptions): void {
    this.shown.push({ text, options });
  }

  hide(): void {
    this.hidden += 1;
  }

  get texts(): string[] {
    return this.shown.map((entry) => entry.text);
  }
}
