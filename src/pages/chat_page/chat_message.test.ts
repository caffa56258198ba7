/*
 * Checks that a chat message survives the trip to its stored JSON form and back, and that reading
 * refuses a field of the wrong type instead of converting it.
 */
import { ChatMessage } from './chat_message';

describe('ChatMessage', () => {
  it('writes the picture only when there is one, and reads back what it wrote', () => {
    const plain = new ChatMessage({ text: '早', isUser: true, timestamp: 1_766_282_400_123 });
    const photo = new ChatMessage({
      text: '[图片]',
      isUser: true,
      timestamp: 1_766_282_400_456,
      imageBase64: 'AAAA',
    });

    expect(plain.toJson()).toEqual({ text: '早', isUser: true, timestamp: 1_766_282_400_123 });
    // toEqual treats a key holding undefined as absent, so only this check proves that the key is
    // not written at all.
    expect('imageBase64' in plain.toJson()).toBe(false);
    expect(ChatMessage.fromJson({ ...photo.toJson() })).toEqual(photo);
    expect(photo.hasImage).toBe(true);
    expect(plain.hasImage).toBe(false);
    expect(
      new ChatMessage({ text: '', isUser: true, timestamp: 0, imageBase64: '' }).hasImage,
    ).toBe(false);
  });

  // Each row spoils one field of a valid record. 1.5 is a number but not a safe integer, and null
  // is not the undefined that an optional picture may be.
  it.each<[string, Record<string, unknown>]>([
    ['text as a number', { text: 1, isUser: true, timestamp: 1 }],
    ['isUser as text', { text: 'a', isUser: 'true', timestamp: 1 }],
    ['timestamp as text', { text: 'a', isUser: true, timestamp: '2026-12-21T10:00:00' }],
    ['a fractional timestamp', { text: 'a', isUser: true, timestamp: 1.5 }],
    ['imageBase64 null', { text: 'a', isUser: true, timestamp: 1, imageBase64: null }],
    ['a missing isUser', { text: 'a', timestamp: 1 }],
  ])('fails to read %s', (_name, json) => {
    expect(() => ChatMessage.fromJson(json)).toThrow(TypeError);
  });
});
