// The operations of the version-3 cloud API, one method each; the Raw form answers the response
// wrapper, the plain form its value.
import {
  CurrentUserActionCreateToJSON,
  ListCurrentUserSpaces200ResponseFromJSON,
  UserEncryptionKeysFromJSON,
  UserFromJSON,
  UserOnboardingFromJSON,
  type CurrentUserActionCreate,
  type ListCurrentUserSpaces200Response,
  type ListCurrentUserSpacesFilterParameter,
  type User,
  type UserEncryptionKeys,
  type UserOnboarding,
} from './models';
import {
  BaseAPI,
  JSONApiResponse,
  RequiredError,
  VoidApiResponse,
  type ApiResponse,
  type HTTPHeaders,
  type HTTPQuery,
  type InitOverrideFunction,
} from './runtime';

export interface CreateCurrentUserActionRequest {
  currentUserActionCreate: CurrentUserActionCreate;
}

export interface ListCurrentUserSpacesRequest {
  pageSize?: number;
  pageAfter?: string;
  pageBefore?: string;
  filter?: ListCurrentUserSpacesFilterParameter;
  sort?: string;
}

/**
 * A plain object is laid over the built request settings; a function gets those settings first and
 * returns what to lay over them.
 */
type Overrides = RequestInit | InitOverrideFunction;

/**
 * In both forms the promise rejects with ResponseError when the status is outside 200 to 299. A
 * Raw caller gets status and headers before the JSON body is read; the body is parsed when value()
 * is called, and that works once, as a response body can't be read twice.
 */
export class DefaultApi extends BaseAPI {
  /**
   * Builds a new object for each call, so createCurrentUserActionRaw can add to it without
   * touching another request. A key function is asked each time, so a session changed between
   * calls is picked up.
   */
  private async sessionHeaders(): Promise<HTTPHeaders> {
    const headers: HTTPHeaders = {};
    const apiKey = this.configuration.apiKey;
    // Without a configured key the header is left out, and a header of the same name in the
    // configuration then stands.
    if (apiKey) headers['X-Session-ID'] = await apiKey('X-Session-ID');
    return headers;
  }

  async createCurrentUserActionRaw(requestParameters: CreateCurrentUserActionRequest, initOverrides?: Overrides): Promise<ApiResponse<void>> {
    // The type forbids this, but an untyped caller can still pass it. As the method is async, the
    // error arrives as a rejected promise, before anything is sent.
    if (requestParameters.currentUserActionCreate === null || requestParameters.currentUserActionCreate === undefined) {
      throw new RequiredError(
        'currentUserActionCreate',
        'Required parameter requestParameters.currentUserActionCreate was null or undefined when calling createCurrentUserAction.',
      );
    }
    const headers = await this.sessionHeaders();
    // fetch would label a string body text/plain by itself, so the JSON type has to be set here.
    headers['Content-Type'] = 'application/json';
    const response = await this.request(
      { path: '/users/me/actions', method: 'POST', headers, query: {}, body: CurrentUserActionCreateToJSON(requestParameters.currentUserActionCreate) },
      initOverrides,
    );
    return new VoidApiResponse(response);
  }

  async createCurrentUserAction(requestParameters: CreateCurrentUserActionRequest, initOverrides?: Overrides): Promise<void> {
    await this.createCurrentUserActionRaw(requestParameters, initOverrides);
  }

  async getCurrentUserRaw(initOverrides?: Overrides): Promise<ApiResponse<User>> {
    const response = await this.request({ path: '/users/me', method: 'GET', headers: await this.sessionHeaders(), query: {} }, initOverrides);
    return new JSONApiResponse(response, UserFromJSON);
  }

  async getCurrentUser(initOverrides?: Overrides): Promise<User> {
    return (await this.getCurrentUserRaw(initOverrides)).value();
  }

  async getCurrentUserEncryptionKeysRaw(initOverrides?: Overrides): Promise<ApiResponse<UserEncryptionKeys>> {
    const response = await this.request({ path: '/users/me/encryption-keys', method: 'GET', headers: await this.sessionHeaders(), query: {} }, initOverrides);
    return new JSONApiResponse(response, UserEncryptionKeysFromJSON);
  }

  async getCurrentUserEncryptionKeys(initOverrides?: Overrides): Promise<UserEncryptionKeys> {
    return (await this.getCurrentUserEncryptionKeysRaw(initOverrides)).value();
  }

  async getCurrentUserOnboardingRaw(initOverrides?: Overrides): Promise<ApiResponse<UserOnboarding>> {
    const response = await this.request({ path: '/users/me/onboarding', method: 'GET', headers: await this.sessionHeaders(), query: {} }, initOverrides);
    return new JSONApiResponse(response, UserOnboardingFromJSON);
  }

  async getCurrentUserOnboarding(initOverrides?: Overrides): Promise<UserOnboarding> {
    return (await this.getCurrentUserOnboardingRaw(initOverrides)).value();
  }

  /**
   * The default lets the method be called with no argument; the query then stays empty and the URL
   * gets no question mark.
   */
  async listCurrentUserSpacesRaw(requestParameters: ListCurrentUserSpacesRequest = {}, initOverrides?: Overrides): Promise<ApiResponse<ListCurrentUserSpaces200Response>> {
    const query: HTTPQuery = {};
    // The order of these assignments is the order in the URL, whatever the order in the argument.
    // Each bracketed name is one flat key, so pageSize 200 is encoded as page%5Bsize%5D=200.
    if (requestParameters.pageSize !== undefined) query['page[size]'] = requestParameters.pageSize;
    if (requestParameters.pageAfter !== undefined) query['page[after]'] = requestParameters.pageAfter;
    if (requestParameters.pageBefore !== undefined) query['page[before]'] = requestParameters.pageBefore;
    // Passed as a nested object, which querystring unfolds: a name filter containing 'a b' becomes
    // filter[name][contains]=a b before escaping. This relies on the filter's fields already
    // having their wire names, as no writing function is applied.
    if (requestParameters.filter !== undefined) query['filter'] = requestParameters.filter;
    if (requestParameters.sort !== undefined) query['sort'] = requestParameters.sort;
    const response = await this.request({ path: '/users/me/spaces', method: 'GET', headers: await this.sessionHeaders(), query }, initOverrides);
    return new JSONApiResponse(response, ListCurrentUserSpaces200ResponseFromJSON);
  }

  async listCurrentUserSpaces(requestParameters: ListCurrentUserSpacesRequest = {}, initOverrides?: Overrides): Promise<ListCurrentUserSpaces200Response> {
    return (await this.listCurrentUserSpacesRaw(requestParameters, initOverrides)).value();
  }

  /**
   * The POST has no body, so no Content-Type is set.
   */
  async reachCurrentUserRequestThresholdRaw(initOverrides?: Overrides): Promise<ApiResponse<void>> {
    const response = await this.request(
      { path: '/users/me/onboarding/request-threshold', method: 'POST', headers: await this.sessionHeaders(), query: {} },
      initOverrides,
    );
    return new VoidApiResponse(response);
  }

  async reachCurrentUserRequestThreshold(initOverrides?: Overrides): Promise<void> {
    await this.reachCurrentUserRequestThresholdRaw(initOverrides);
  }
}
