/** One POST whose body can be watched as it goes out. */
export interface UploadRequest {
  url: string;
  headers: Record<string, string>;
  body: Blob | Uint8Array<ArrayBuffer>;
  /** Bytes of the body handed to the network so far; `sent === total` once all of it has gone. */
  onProgress: (sent: number, total: number) => void;
  signal: AbortSignal;
}

/** Answers the status as soon as it is known; the answer's body is not waited for. */
export type Upload = (request: UploadRequest) => Promise<number>;

/** A POST through fetch that answers its status; the answer's body is not waited for. */
export async function postForStatus(
  fetchFn: typeof fetch,
  url: string,
  init: Pick<RequestInit, 'headers' | 'body' | 'signal'>,
): Promise<number> {
  const response = await fetchFn(url, { method: 'POST', credentials: 'omit', ...init });
  response.body?.cancel().catch(() => undefined);
  return response.status;
}

/** Through fetch, which tells nothing of the body on its way: for hosts without XMLHttpRequest. */
export function fetchUpload(fetchFn: typeof fetch): Upload {
  return ({ url, headers, body, signal }) => postForStatus(fetchFn, url, { headers, body, signal });
}

/** fetch has no upload progress in browsers without streamed bodies over HTTP/2; XMLHttpRequest has. */
export const xhrUpload: Upload = ({ url, headers, body, onProgress, signal }) =>
  new Promise<number>((resolve, reject) => {
    const xhr = new XMLHttpRequest();
    xhr.open('POST', url);
    for (const [name, value] of Object.entries(headers)) xhr.setRequestHeader(name, value);
    xhr.upload.onprogress = (event) => onProgress(event.loaded, event.total);
    xhr.upload.onload = () => {
      const size = body instanceof Blob ? body.size : body.byteLength;
      onProgress(size, size);
    };
    xhr.onreadystatechange = () => {
      if (xhr.readyState === XMLHttpRequest.HEADERS_RECEIVED) resolve(xhr.status);
    };
    // The same description as fetch's, so a driver reads one message whichever client sent.
    xhr.onerror = () => reject(new TypeError('Failed to fetch'));
    xhr.onabort = () => reject(signal.reason);
    signal.addEventListener('abort', () => xhr.abort(), { once: true });
    xhr.send(body);
  });
