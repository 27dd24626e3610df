import { headerValue, withoutHeaders } from './encodeRequestBody';
import { HttpFailure, type HttpRequest, type RawHttpResponse } from './HttpTypes';

const redirectStatuses = new Set([301, 302, 303, 307, 308]);

/**
 * Sends a request with `sendOnce` and, when `followRedirects` is set, follows each redirect with
 * a Location header, up to `maxRedirects` of them (one more is a failure of kind `unknown`). A 303,
 * and a 301 or 302 answering a POST, is followed with a GET without a body, as browsers do; 307 and
 * 308 keep the method and body. Credentials are not carried to another origin. Without
 * `followRedirects`, the 3xx response is returned as it is.
 */
export async function sendWithRedirects(
  request: HttpRequest,
  sendOnce: (hop: HttpRequest) => Promise<RawHttpResponse>,
): Promise<RawHttpResponse> {
  let hop = request;
  for (let redirects = 0; ; redirects++) {
    const response = await sendOnce(hop);
    const location = headerValue(response.headers, 'location');
    if (!request.followRedirects || !redirectStatuses.has(response.status) || location === undefined) {
      return response;
    }
    if (redirects >= request.maxRedirects) {
      throw new HttpFailure({
        kind: 'unknown',
        request,
        message: `Redirect limit exceeded: more than ${request.maxRedirects} redirects`,
      });
    }
    hop = nextHop(hop, response.status, location);
  }
}

function nextHop(hop: HttpRequest, status: number, location: string): HttpRequest {
  let uri: URL;
  try {
    uri = new URL(location, hop.uri);
  } catch (error) {
    throw new HttpFailure({
      kind: 'unknown',
      request: hop,
      message: `Invalid redirect location: ${location}`,
      error,
    });
  }
  if (uri.protocol !== 'http:' && uri.protocol !== 'https:') {
    throw new HttpFailure({
      kind: 'unknown',
      request: hop,
      message: `Redirect to an unsupported address: ${uri.href}`,
    });
  }

  let { method, body, headers } = hop;
  const becomesGet =
    (status === 303 && method !== 'HEAD') || ((status === 301 || status === 302) && method === 'POST');
  if (becomesGet) {
    method = 'GET';
    body = null;
    headers = withoutHeaders(headers, ['content-type', 'content-length']);
  }
  if (uri.origin !== hop.uri.origin) headers = withoutHeaders(headers, ['authorization', 'cookie']);
  return { ...hop, method, body, headers, uri };
}
