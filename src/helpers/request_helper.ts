import { HttpClient } from '../api/http_client';
import { RestClient } from '../api/rest_client';

/**
 * Owns the app's one HTTP client and the REST client over it; made once when the services are
 * registered and kept for the life of the process.
 */
export class RequestHelper {
  readonly restClient: RestClient;

  /**
   * @param baseUrl the content server's base URL, such as "http://host/apitavrel.php".
   * @param fetchImpl the host's fetch.
   */
  constructor(baseUrl: string, fetchImpl: typeof fetch) {
    this.restClient = new RestClient(new HttpClient(fetchImpl), baseUrl);
  }
}
