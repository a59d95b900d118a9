import { AxiosError, type InternalAxiosRequestConfig } from 'axios';

/**
 * A failed request as axios reports it: an answer with `status` and, when
 * given, the service's "detail"; `null` is a request that got no answer.
 */
export function httpError(status: number | null, detail?: string): AxiosError {
  const config = { headers: {} } as InternalAxiosRequestConfig;
  const response =
    status === null
      ? undefined
      : {
          status,
          statusText: String(status),
          data: detail === undefined ? {} : { detail },
          headers: {},
          config,
        };
  const code = status !== null && status >= 500 ? 'ERR_BAD_RESPONSE' : 'ERR_BAD_REQUEST';
  return new AxiosError('Request failed', code, config, null, response);
}
