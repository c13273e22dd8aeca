// Kept for callers that shrink pictures through the tasks folder; the one implementation is the
// chat composer's.
export { compressImage, scaledSize, IMAGE_MAX_WIDTH } from '../chat/image';
