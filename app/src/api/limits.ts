// The server's limits on what it stores, read from the server's own source so both sides hold the
// same numbers; the forms stop and explain at these values instead of letting "Kirim" be refused.
export { LIMITS } from "../../../server/src/limits";
