import { thumbRequest } from './server-media-api';

/**
 * Thumbnails of attachments kept on the server. An <img> cannot send the token, so each one is
 * fetched with it and shown from an object URL; the URLs of one drawing of the panel are all
 * let go when it is drawn again, and one fetch serves every tile of the same attachment.
 */
let urls: string[] = [];
let asked = new Map<string, Promise<string | null>>();
let drawing = 0;

/** Lets go of every URL handed out so far: the panel is drawn anew. */
export function releaseServerThumbs(): void {
  for (const url of urls) URL.revokeObjectURL(url);
  urls = [];
  asked = new Map();
  drawing += 1;
}

/** A display URL of the thumbnail, valid until the next release; null when there is none. */
export function serverThumbUrl(siteId: string, mediaId: string): Promise<string | null> {
  const key = `${siteId}\u0000${mediaId}`;
  const known = asked.get(key);
  if (known) return known;
  const mine = drawing;
  const fetching = thumbRequest(siteId, mediaId).then((blob) => {
    if (!blob || blob.size === 0) return null;
    // the server types a thumbnail as a picture or not at all: the URL is given the picture's type
    const url = URL.createObjectURL(new Blob([blob], { type: 'image/jpeg' }));
    if (mine !== drawing) {
      URL.revokeObjectURL(url);
      return null;
    }
    urls.push(url);
    return url;
  });
  asked.set(key, fetching);
  return fetching;
}
