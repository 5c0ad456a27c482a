// Errors of a gRPC call that the user can act on: each known fragment of the error text gives the
// dialog's title and a hint. The first fragment the text contains decides, so the reflection
// failure (whose text also holds "UNIMPLEMENTED") comes before it.
const GRPCS = '"grpcs://"';
const KNOWN: [fragment: string, title: string, hint: string][] = [
  [
    // Older Node writes "self signed", current Node "self-signed".
    'signed certificate in certificate chain',
    'Server Certificate Cannot Be Validated',
    "The server is using a certificate that cannot be validated.\nAdd the server's root certificate to this collection or disable SSL validation for requests in Preferences.",
  ],
  ['CERTIFICATE_REQUIRED', 'Client Certificate Required', 'The server requires a client certificate to establish a connection.'],
  ['CANCELLED', 'Server Cancelled Request', `The request was cancelled by the server.\nIf the server requires a TLS connection, ensure the request URL is prefixed with ${GRPCS}.`],
  ['WRONG_VERSION_NUMBER', 'TLS Not Supported', `The server does not support TLS connections.\nRemove the ${GRPCS} prefix from the request URL to make an insecure request.`],
  [
    'unable to get local issuer certificate',
    'Local Root Certificate Error',
    'The local root certificate enabled for the host is not valid.\nEither disable the root certificate, or update it with a valid one.',
  ],
  [
    "'grpc.loadMethodsFromReflection': Error: 12",
    'Reflection Not Supported',
    'The server has indicated that it does not support reflection. You may need to manually enable it server-side.',
  ],
  ['UNIMPLEMENTED', 'Unimplemented Method', 'The server does not support the requested method. Is the .proto file correct?'],
];

const known = (error: unknown) => {
  const message = typeof (error as { message?: unknown })?.message === 'string' ? (error as { message: string }).message : '';
  return message ? KNOWN.find(([fragment]) => message.includes(fragment)) : undefined;
};

export const isGrpcConnectionError = (error: unknown): boolean => known(error) !== undefined;

/** The dialog's title and hint for a known error; nothing for the others. */
export function grpcErrorInfo(error: unknown): { title?: string; message?: string } {
  const entry = known(error);
  return entry ? { title: entry[1], message: entry[2] } : {};
}
