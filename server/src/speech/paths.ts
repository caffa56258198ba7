/** Where the speech sockets are served, and the recognition model the credentials name. */
export const TTS_PATH = '/api-ws/v1/inference';
export const ASR_PATH = '/api-ws/v1/realtime';
export const ASR_MODEL = 'qwen3-asr-flash-realtime';
