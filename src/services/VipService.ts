import { _json } from '../lib/decoding';
import type { HttpClient } from '../platform/http/HttpClient';
import { ApiClient } from './ApiClient';
import { callBackend } from './callBackend';
import { VipStatus } from './models/VipStatus';

/** The backend's membership status of a user. */
export class VipService {
  private constructor() {}

  private static get _httpClient(): HttpClient {
    return ApiClient.instance.httpClient;
  }

  /** The status of the user `userId`; throws `ApiException` ("Failed to load VIP status"). */
  static fetchStatus(userId: string): Promise<VipStatus> {
    return callBackend({
      send: () => VipService._httpClient.get('/vip/status', { query: { user_id: userId } }),
      parser: (data) => VipStatus.fromJson(_json(data)),
      defaultMessage: 'Failed to load VIP status',
    });
  }
}
