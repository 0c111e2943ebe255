/**
 * Build settings. `AUTH_SERVER_ADDRESS` is the base address of the server endpoints, without a
 * trailing slash. The web build talks to the stand-in server on its own origin; a phone build
 * replaces this file (angular.json `fileReplacements`) with one naming the HTTPS address.
 */
export const environment = {
  AUTH_SERVER_ADDRESS: '/api',
};
