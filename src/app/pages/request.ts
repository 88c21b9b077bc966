// How a page sends a request through the API client.

import type { AppContext } from '../context';
import type { ApiRequest } from '../../pages/apiRequest';

export function apiRequestOf(ctx: AppContext): ApiRequest {
  return (path, method, data, options) => ctx.api.request(path, method, data, options);
}
