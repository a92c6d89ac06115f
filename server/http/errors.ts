import { Refusal } from '../domain/messages.ts';

/** An expected refusal: the status and the text key the caller is shown. */
export class ApiError extends Refusal {}

export const badRequest = (detail: string) => new ApiError(400, 'badRequest', { detail });
