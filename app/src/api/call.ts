import { AppSettings } from '../config/appSettings';
import { ApiHelper } from '../utils/apiHelper';
import { readOutcome, type Operation, type Outcome } from './operations';

/** The full address of an operation. */
function operationUrl(name: string): string {
  return `${AppSettings.apiBaseUrl}/api/vem/${name}`;
}

/** Sends one operation with this build's settings; never retried, never cancelled. */
export async function call<Input, Data>(operation: Operation<Input, Data>, input: Input): Promise<Outcome<Data>> {
  const body = operation.body(input, AppSettings);
  return readOutcome(operation, await ApiHelper.postApiRequest(body, operationUrl(operation.name)));
}
