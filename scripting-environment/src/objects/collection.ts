// The classes that scripts reach through the collection module. The folder and response classes
// join with the script global.
import { RequestAuth } from './auth';
import { Certificate } from './certificates';
import { Cookie, CookieList } from './cookies';
import { Header, HeaderList } from './headers';
import { Property, PropertyBase, PropertyList } from './properties';
import { ProxyConfig, ProxyConfigList } from './proxy-configs';
import { FormParam, Request, RequestBody } from './request';
import { QueryParam, Url, UrlMatchPattern, UrlMatchPatternList } from './urls';
import { Variable, VariableList } from './variables';

export const collectionClasses = {
  Certificate,
  Cookie,
  CookieList,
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
  Url,
  UrlMatchPattern,
  UrlMatchPatternList,
  Variable,
  VariableList,
};

export {
  Certificate,
  Cookie,
  CookieList,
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
  Url,
  UrlMatchPattern,
  UrlMatchPatternList,
  Variable,
  VariableList,
};
