// The classes that scripts reach through the collection module ("quillfox-collection", also
// "postman-collection").
import { RequestAuth } from './auth';
import { Certificate } from './certificates';
import { Cookie, CookieList } from './cookies';
import { Folder } from './folders';
import { Header, HeaderList } from './headers';
import { Property, PropertyBase, PropertyList } from './properties';
import { ProxyConfig, ProxyConfigList } from './proxy-configs';
import { FormParam, Request, RequestBody } from './request';
import { Response } from './response';
import { QueryParam, Url, UrlMatchPattern, UrlMatchPatternList } from './urls';
import { Variable, VariableList } from './variables';

/**
 * Holds the classes as runtime values under their own names, so they can be handed over as one
 * object. A new class has to be added both here and to the export list.
 */
export const collectionClasses = {
  Certificate,
  Cookie,
  CookieList,
  Folder,
  FormParam,
  Header,
  HeaderList,
  Property,
  PropertyBase,
  PropertyList,
  ProxyConfig,
  ProxyConfigList,
  QueryParam,
  Request,
  RequestAuth,
  RequestBody,
  Response,
  Url,
  UrlMatchPattern,
  UrlMatchPatternList,
  Variable,
  VariableList,
};

/**
 * The same classes as named exports, which also serve as types in annotations. Both routes lead to
 * identical class objects, so instanceof gives the same answer whichever one was used.
 */
export {
  Certificate,
  Cookie,
  CookieList,
  Folder,
  FormParam,
  Header,
  HeaderList,
  Property,
  PropertyBase,
  PropertyList,
  ProxyConfig,
  ProxyConfigList,
  QueryParam,
  Request,
  RequestAuth,
  RequestBody,
  Response,
  Url,
  UrlMatchPattern,
  UrlMatchPatternList,
  Variable,
  VariableList,
};
