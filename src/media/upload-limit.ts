// The largest file the app sends (1 GiB); the chat client's MAX_UPLOAD_BYTES is the same limit.
export const UPLOAD_LIMIT_BYTES = 1_073_741_824;
