// Web images that the user chose to load: the page asks its own server for one address at a time, on the same
// origin its content policy admits, and shows the bytes through a blob address. Runtime-neutral (the page uses it).

/** The path, below a window's own folder, that answers a POST holding one web image address with the image. */
export const webImagePath = "__pelnor/web-image";

/** The largest image a page may load this way. */
export const maxWebImageBytes = 20 * 1024 * 1024;

/** The longest address a page may ask for. */
export const maxWebImageAddressLength = 16 * 1024;
