/** The chat store's rules for reading messages and the files they reference. */
export * from './text';
export * from './predicates';
export * from './tool-status';
export * from './media';
export { MIME_BY_EXTENSION, mimeTypeForPath, trimTrailingPathPunctuation } from './media-types';
export { imageCache, saveImageCache, IMAGE_CACHE_KEY } from './image-cache';
