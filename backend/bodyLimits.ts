/**
 * How large a request body may be, in bytes, checked before it is read any further (its
 * Content-Length, then the bytes as they arrive); a larger one is answered 413.
 */
export const defaultBodyLimitBytes = 64 * 1024;

/**
 * The limit of a route that carries a picture as base64 inside JSON (image-to-image, an avatar):
 * room for a picture of about 6 MB once base64 has made it a third larger. Set it on the route:
 * `app.post(path, { bodyLimit: pictureBodyLimitBytes }, handler)`.
 */
export const pictureBodyLimitBytes = 8 * 1024 * 1024;
