/*
 * Feeds sample error texts to the lookup of known gRPC errors, checking that each gets its title
 * and that other values give false and an empty object.
 */
import { describe, expect, it } from 'vitest';
import { grpcErrorInfo, isGrpcConnectionError } from './grpc-error-info';

describe('known gRPC errors', () => {
  // The reflection text also contains UNIMPLEMENTED, so its title holds only while that entry
  // comes first in the table.
  it.each([
    ['14 UNAVAILABLE: self signed certificate in certificate chain', 'Server Certificate Cannot Be Validated'],
    ['14 UNAVAILABLE: self-signed certificate in certificate chain', 'Server Certificate Cannot Be Validated'],
    ['Error: 1 CANCELLED: Call cancelled', 'Server Cancelled Request'],
    ["Error invoking remote method 'grpc.loadMethodsFromReflection': Error: 12 UNIMPLEMENTED: unknown service", 'Reflection Not Supported'],
    ['12 UNIMPLEMENTED: The server does not implement the method', 'Unimplemented Method'],
  ])('%s is titled %s', (message, title) => {
    expect(isGrpcConnectionError({ message })).toBe(true);
    expect(grpcErrorInfo({ message }).title).toBe(title);
  });

  // The bare string equals a known fragment but has no message property, so it does not match.
  it.each([[{ message: '14 UNAVAILABLE: No connection established' }], [{ message: '' }], [null], ['CANCELLED']])('%j is not a known error', error => {
    expect(isGrpcConnectionError(error)).toBe(false);
    expect(grpcErrorInfo(error)).toEqual({});
  });
});
