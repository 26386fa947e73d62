import { Ajv, type ErrorObject, type ValidateFunction } from 'ajv';
import { Type } from 'typebox';
import { jpegBase64Format, reportRecordSchema } from '../src/protocol/reportRecord.ts';
import { updateBodySchema } from '../src/protocol/updateBody.ts';

/** A report's or a photo's id in an address. */
export const idParamsSchema = Type.Object({ id: Type.Integer({ minimum: 1 }) });

/**
 * One validator for both the routes and the seed file. No coercion (a number
 * must not pass as a text) and no silent dropping of unknown keys. Only the texts of an address (its path
 * and query) may be read as the numbers a schema asks for.
 */
export function createAjv({ fromAddress = false } = {}): Ajv {
  const ajv = new Ajv({
    coerceTypes: fromAddress,
    removeAdditional: false,
    useDefaults: false,
    allErrors: false,
    strict: true,
    allowUnionTypes: true,
    // Checked where each photo is decoded, once: the handler and the seed decode and check every photo.
    formats: { [jpegBase64Format]: { type: 'string', validate: () => true } },
  });
  ajv.addSchema(reportRecordSchema);
  ajv.addSchema(updateBodySchema);
  return ajv;
}

let sharedAjv: Ajv | undefined;
let addressAjv: Ajv | undefined;

/** Compiles a route schema; the two body schemas come precompiled by their $id. */
export function compileSchema(schema: object, httpPart?: string): ValidateFunction {
  if (httpPart === 'querystring' || httpPart === 'params') {
    addressAjv ??= createAjv({ fromAddress: true });
    return addressAjv.compile(schema);
  }
  sharedAjv ??= createAjv();
  const id = (schema as { $id?: unknown }).$id;
  const known = typeof id === 'string' ? sharedAjv.getSchema(id) : undefined;
  return known ?? sharedAjv.compile(schema);
}

/** A route's check, compiled when first used: the routes add nothing to the server's start. */
export function lazySchema(schema: object, httpPart?: string): (value: unknown) => boolean | { value: unknown } {
  let check: ValidateFunction | undefined;
  const validate = (value: unknown) => {
    check ??= compileSchema(schema, httpPart);
    const valid = check(value);
    validate.errors = check.errors;
    return valid;
  };
  validate.errors = null as ValidateFunction['errors'];
  return validate;
}

/** A short, readable reason for the first error; `where` names the checked value. */
export function describeSchemaError(errors: readonly ErrorObject[] | null | undefined, where: string): string {
  const err = errors?.[0];
  if (!err) return `${where} is invalid`;
  const at = `${where}${err.instancePath}`;
  switch (err.keyword) {
    case 'additionalProperties':
      return `${at} has unknown key "${String(err.params.additionalProperty)}"`;
    case 'required':
      return `${at} is missing key "${String(err.params.missingProperty)}"`;
    case 'format':
      return `${at} is not strict Base64 of a JPEG`;
    case 'maxItems':
      return `${at} has more than ${String(err.params.limit)} items`;
    default:
      return `${at} ${err.message ?? 'is invalid'}`;
  }
}

/** The reason a value fails a precompiled schema, or null when it passes. */
export function schemaProblem(id: 'reportRecord' | 'replacementCarUpdate', value: unknown, where: string): string | null {
  const validate = compileSchema(id === 'reportRecord' ? reportRecordSchema : updateBodySchema);
  return validate(value) ? null : describeSchemaError(validate.errors, where);
}
