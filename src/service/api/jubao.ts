/*
 * Binds a requester to the report operation, which posts its parameters as the body.
 */
import { body, type Requester } from './operation';

/** Reports of abusive content. */
export function createJubaoApi(request: Requester) {
  return {
    addJuBao: body<unknown>(request, 'POST', 'feedback/add'),
  };
}
export type JubaoApi = ReturnType<typeof createJubaoApi>;
