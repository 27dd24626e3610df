import { _json } from '../lib/decoding';
import type { HttpClient } from '../platform/http/HttpClient';
import type { ApiClient } from './ApiClient';
import { callBackend } from './callBackend';
import { VipStatus } from './models/VipStatus';

/** The backend's membership status of a user. */
export class VipService {
  private readonly _httpClient: HttpClient;

  constructor(apiClient: ApiClient) {
    this._httpClient = apiClient.httpClient;
  }

  /** The status of the user `userId`; throws `ApiException` ("Failed to load VIP status"). */
  fetchStatus(userId: string): Promise<VipStatus> {
    return callBackend(this._httpClient, {
      send: () => this._httpClient.get('/vip/status', { query: { user_id: userId } }),
      parser: (data) => VipStatus.fromJson(_json(data)),
      defaultMessage: 'Failed to load VIP status',
    });
  }
}
