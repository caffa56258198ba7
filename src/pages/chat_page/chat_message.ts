// One message of the parent's chat. A value record: an update replaces the list entry with a
// new record, so code that holds a record can tell whether its entry has changed since.

/** The stored form: "imageBase64" only when there is a picture. */
export interface ChatMessageJson {
  text: string;
  isUser: boolean;
  /** Epoch milliseconds. */
  timestamp: number;
  imageBase64?: string;
}

export class ChatMessage {
  readonly text: string;
  readonly isUser: boolean;
  /** Epoch milliseconds; shown in local time. */
  readonly timestamp: number;
  /** Base64 of the JPEG bytes of a parent's photo message. */
  readonly imageBase64?: string;

  constructor(fields: { text: string; isUser: boolean; timestamp: number; imageBase64?: string }) {
    this.text = fields.text;
    this.isUser = fields.isUser;
    this.timestamp = fields.timestamp;
    this.imageBase64 = fields.imageBase64;
  }

  get hasImage(): boolean {
    return this.imageBase64 !== undefined && this.imageBase64 !== '';
  }

  /** A new record with another text and everything else kept. */
  withText(text: string): ChatMessage {
    return new ChatMessage({
      text,
      isUser: this.isUser,
      timestamp: this.timestamp,
      imageBase64: this.imageBase64,
    });
  }

  toJson(): ChatMessageJson {
    const json: ChatMessageJson = {
      text: this.text,
      isUser: this.isUser,
      timestamp: Math.floor(this.timestamp),
    };
    if (this.imageBase64 !== undefined) json.imageBase64 = this.imageBase64;
    return json;
  }

  /** Throws when a key holds a value of another type. */
  static fromJson(json: Record<string, unknown>): ChatMessage {
    const { text, isUser, timestamp, imageBase64 } = json;
    if (typeof text !== 'string') throw new TypeError('ChatMessage: "text" must be text');
    if (typeof isUser !== 'boolean') throw new TypeError('ChatMessage: "isUser" must be a flag');
    if (typeof timestamp !== 'number' || !Number.isSafeInteger(timestamp)) {
      throw new TypeError('ChatMessage: "timestamp" must be an integer');
    }
    if (imageBase64 !== undefined && typeof imageBase64 !== 'string') {
      throw new TypeError('ChatMessage: "imageBase64" must be text');
    }
    return new ChatMessage({ text, isUser, timestamp, imageBase64 });
  }
}
