/** Where every route of the API lives on the server's origin. */
export const API_PREFIX = '/api/v1';
