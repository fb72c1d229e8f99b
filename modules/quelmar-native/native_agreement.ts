/**
 * Whether the module's JavaScript face (native_types.ts, read through the TypeScript compiler) and
 * its Kotlin definition (as the JVM recorded it) agree on every function: its name, whether it is
 * asynchronous, its parameters and their types, the fields of the records it takes, and its result
 * where Kotlin declares one. Both sides are brought to one small set of shapes, those a value can
 * have on the bridge.
 */
import ts from 'typescript';

/**
 * Shapes are plain data with no functions in them, so two can be compared by their JSON text and a
 * whole set copied with structuredClone. A nullable never directly wraps another nullable; both
 * readers below keep to that, and the comparison unwraps one level on each side.
 */
export type Shape =
  | { kind: 'string' | 'number' | 'boolean' | 'bytes' | 'void' | 'any' }
  /** `fields` null: any keys (a Kotlin Map, a TypeScript index signature). */
  | { kind: 'object'; fields: FieldShape[] | null }
  | { kind: 'array'; element: Shape }
  | { kind: 'nullable'; inner: Shape };

/**
 * Serves for record fields and for parameters. `disagreements` compares `optional` for record
 * fields only; for a parameter, being omissible shows in the shape itself, as a nullable.
 */
export interface FieldShape {
  name: string;
  shape: Shape;
  optional: boolean;
}

export interface FunctionShape {
  name: string;
  async: boolean;
  parameters: FieldShape[];
  /**
   * For an asynchronous function this is the shape of the value it resolves to, never of the
   * Promise.
   */
  returns: Shape;
}

/** A Kotlin type as the definition reader prints it. */
export interface KotlinType {
  /**
   * The full class name, such as kotlin.collections.List; it is the key into `kotlinScalars` and
   * into `records`.
   */
  class: string;
  nullable: boolean;
  arguments: (KotlinType | null)[];
}

/** The definition reader's output. */
export interface KotlinDefinition {
  name: string;
  functions: {
    name: string;
    async: boolean;
    parameters: KotlinType[];
    /**
     * Null means no declared result. It becomes `any`, so the result is then not compared.
     */
    returns: KotlinType | null;
  }[];
  records: Record<string, { name: string; type: KotlinType; required: boolean }[]>;
  onDestroy: boolean;
}

const any: Shape = { kind: 'any' };

/**
 * The four numeric classes fall together because JavaScript has one number type for them; a change
 * from Int to Double on the Kotlin side is therefore no disagreement.
 */
const kotlinScalars: Record<string, Shape> = {
  'kotlin.String': { kind: 'string' },
  'kotlin.Int': { kind: 'number' },
  'kotlin.Long': { kind: 'number' },
  'kotlin.Double': { kind: 'number' },
  'kotlin.Float': { kind: 'number' },
  'kotlin.Boolean': { kind: 'boolean' },
  'kotlin.ByteArray': { kind: 'bytes' },
  'kotlin.Unit': { kind: 'void' },
  'kotlin.Any': any,
};

/**
 * Recurses through list elements and record fields until it meets a scalar, a Map or a missing
 * type.
 */
function kotlinShape(type: KotlinType | null, definition: KotlinDefinition): Shape {
  if (type === null) return any;
  // The inner function lets each early return pass through the nullable wrapping at the end, so
  // nullability is handled in one place.
  const shape = ((): Shape => {
    const scalar = kotlinScalars[type.class];
    if (scalar !== undefined) return scalar;
    if (type.class === 'kotlin.collections.Map') return { kind: 'object', fields: null };
    if (type.class === 'kotlin.collections.List' || type.class === 'kotlin.Array') {
      // A list whose element type is absent or null becomes an array of `any`, which agrees with
      // an array of anything.
      return { kind: 'array', element: kotlinShape(type.arguments[0] ?? null, definition) };
    }
    const record = definition.records[type.class];
    if (record !== undefined) {
      return {
        kind: 'object',
        fields: record.map((field) => ({
          name: field.name,
          shape: kotlinShape(field.type, definition),
          optional: !field.required,
        })),
      };
    }
    // An unknown class has to fail here: if it fell back to `any`, the comparison would accept
    // whatever TypeScript declares.
    throw new Error(`No bridge shape for the Kotlin type ${type.class}`);
  })();
  // `any` already admits null. Wrapped, its kind would be 'nullable', and a comparison with a
  // plain string would report a difference.
  return type.nullable && shape.kind !== 'any' ? { kind: 'nullable', inner: shape } : shape;
}

/** The Kotlin definition's functions as shapes. */
export function describeKotlin(definition: KotlinDefinition): FunctionShape[] {
  // The definition gives parameter types but no names, so they are numbered from #1. Messages
  // about a parameter use the TypeScript name instead.
  return definition.functions.map((fn) => ({
    name: fn.name,
    async: fn.async,
    parameters: fn.parameters.map((type, index) => ({
      name: `#${index + 1}`,
      shape: kotlinShape(type, definition),
      optional: type.nullable,
    })),
    returns: kotlinShape(fn.returns, definition),
  }));
}

function typeScriptShape(type: ts.Type, checker: ts.TypeChecker): Shape {
  // Unions come first because the checker also holds `boolean` as the union of true and false;
  // both members give the boolean shape and `unionShape` merges them.
  if (type.isUnion()) {
    // Under strict checking an optional property's type includes undefined. Dropping it leaves the
    // bare type, and the omission is recorded in `optional`.
    const members = type.types.filter((member) => !(member.flags & ts.TypeFlags.Undefined));
    const withoutNull = members.filter((member) => !(member.flags & ts.TypeFlags.Null));
    // For `string | null` there are two members and one without null, so the result is a nullable
    // string.
    if (withoutNull.length < members.length) {
      return { kind: 'nullable', inner: unionShape(withoutNull, checker) };
    }
    return unionShape(members, checker);
  }
  if (type.flags & (ts.TypeFlags.String | ts.TypeFlags.StringLiteral)) return { kind: 'string' };
  if (type.flags & (ts.TypeFlags.Number | ts.TypeFlags.NumberLiteral)) return { kind: 'number' };
  if (type.flags & (ts.TypeFlags.Boolean | ts.TypeFlags.BooleanLiteral)) return { kind: 'boolean' };
  if (type.flags & (ts.TypeFlags.Void | ts.TypeFlags.Undefined)) return { kind: 'void' };
  if (type.flags & (ts.TypeFlags.Any | ts.TypeFlags.Unknown)) return any;
  // Must stand before the object case, which would otherwise list the members of Uint8Array as
  // record fields.
  if (type.getSymbol()?.getName() === 'Uint8Array') return { kind: 'bytes' };
  if (checker.isArrayType(type)) {
    return {
      kind: 'array',
      element: typeScriptShape(checker.getTypeArguments(type as ts.TypeReference)[0], checker),
    };
  }
  if (type.flags & ts.TypeFlags.Object) {
    const properties = checker.getPropertiesOfType(type);
    // An index signature without named properties ends the walk here, so the self-referring
    // BridgeValue inside such a type is never entered.
    if (properties.length === 0 && checker.getIndexInfosOfType(type).length > 0) {
      return { kind: 'object', fields: null };
    }
    // Unlike an optional parameter, an optional field is not wrapped in a nullable; only its flag
    // is set.
    return {
      kind: 'object',
      fields: properties.map((property) => ({
        name: property.getName(),
        shape: typeScriptShape(checker.getTypeOfSymbol(property), checker),
        optional: (property.flags & ts.SymbolFlags.Optional) !== 0,
      })),
    };
  }
  throw new Error(`No bridge shape for the TypeScript type ${checker.typeToString(type)}`);
}

/**
 * Accepts a union only when its members share one shape: 'exponential' | 'linear' gives string
 * twice and becomes string, while `number | string` throws. Comparing JSON text works because
 * shapes are built with their keys in a fixed order.
 */
function unionShape(members: ts.Type[], checker: ts.TypeChecker): Shape {
  const shapes = members.map((member) => typeScriptShape(member, checker));
  const first = JSON.stringify(shapes[0]);
  if (shapes.every((shape) => JSON.stringify(shape) === first)) return shapes[0];
  throw new Error(
    `No bridge shape for a union of ${members.map((m) => checker.typeToString(m)).join(' | ')}`,
  );
}

/** The functions of `interfaceName` in `file` as shapes; a Promise result makes a function asynchronous. */
export function describeTypeScript(file: string, interfaceName: string): FunctionShape[] {
  // `strict` is needed for the result: without strict null checks the checker drops null from
  // unions, and no nullable would be found.
  const program = ts.createProgram([file], { strict: true, noEmit: true, skipLibCheck: true });
  const checker = program.getTypeChecker();
  const source = program.getSourceFile(file);
  // Only top-level statements are searched. A file that cannot be read leaves `source` undefined
  // and ends in the same error.
  const declaration = source?.statements.find(
    (statement): statement is ts.InterfaceDeclaration =>
      ts.isInterfaceDeclaration(statement) && statement.name.text === interfaceName,
  );
  if (declaration === undefined) throw new Error(`${file} declares no interface ${interfaceName}`);
  return checker.getPropertiesOfType(checker.getTypeAtLocation(declaration)).map((member) => {
    const signatures = checker.getTypeOfSymbol(member).getCallSignatures();
    // An overloaded function has several signatures and a plain property has none; neither can be
    // matched to one Kotlin function.
    if (signatures.length !== 1) throw new Error(`${member.getName()} is not one function`);
    const signature = signatures[0];
    let result = signature.getReturnType();
    const async = result.getSymbol()?.getName() === 'Promise';
    // Unwrapped so that Promise<void> compares as void, the shape kotlin.Unit has on the other
    // side.
    if (async) result = checker.getTypeArguments(result as ts.TypeReference)[0];
    return {
      name: member.getName(),
      async,
      parameters: signature.getParameters().map((parameter) => {
        // An optional parameter may come as nothing, which reaches Kotlin as null.
        const optional =
          (parameter.valueDeclaration as ts.ParameterDeclaration).questionToken !== undefined;
        const shape = typeScriptShape(checker.getTypeOfSymbol(parameter), checker);
        // A parameter that is both optional and `| null` is already nullable and must not be
        // wrapped twice.
        return {
          name: parameter.getName(),
          shape:
            optional && shape.kind !== 'nullable'
              ? { kind: 'nullable' as const, inner: shape }
              : shape,
          optional,
        };
      }),
      returns: typeScriptShape(result, checker),
    };
  });
}

/**
 * Renders a shape for messages only; the comparison works on the structure and never on this text.
 */
const text = (shape: Shape): string => {
  switch (shape.kind) {
    case 'object':
      return shape.fields === null
        ? '{…}'
        : `{ ${shape.fields.map((f) => `${f.name}${f.optional ? '?' : ''}: ${text(f.shape)}`).join(', ')} }`;
    case 'array':
      return `${text(shape.element)}[]`;
    case 'nullable':
      return `${text(shape.inner)} | null`;
    default:
      return shape.kind;
  }
};

/**
 * `where` grows with the descent, so a line names the exact spot: enqueuePeriodicWork(work)
 * becomes enqueuePeriodicWork(work).backoffDelayMs for a field, and `[]` is added for an array
 * element.
 */
function shapeDisagreements(where: string, script: Shape, kotlin: Shape): string[] {
  // `any` on either side agrees with everything beneath it.
  if (script.kind === 'any' || kotlin.kind === 'any') return [];
  const differ = [`${where}: ${text(script)} in TypeScript, ${text(kotlin)} in Kotlin`];
  // Past this line the kinds are equal; the paired tests below repeat both sides so that the
  // compiler narrows both.
  if (script.kind !== kotlin.kind) return differ;
  if (script.kind === 'nullable' && kotlin.kind === 'nullable') {
    return shapeDisagreements(where, script.inner, kotlin.inner);
  }
  if (script.kind === 'array' && kotlin.kind === 'array') {
    return shapeDisagreements(`${where}[]`, script.element, kotlin.element);
  }
  if (script.kind === 'object' && kotlin.kind === 'object') {
    // A Kotlin Map takes any object; a record takes exactly its fields.
    if (kotlin.fields === null) return [];
    // The reverse does not hold: an object with open keys does not promise the fields a Kotlin
    // record names.
    if (script.fields === null) return differ;
    const found: string[] = [];
    // Fields are matched by name, so their order is free. Each match is deleted, and what remains
    // at the end exists in Kotlin only.
    const kotlinFields = new Map(kotlin.fields.map((field) => [field.name, field]));
    for (const field of script.fields) {
      const other = kotlinFields.get(field.name);
      if (other === undefined) {
        found.push(`${where}.${field.name}: no such field in Kotlin`);
        continue;
      }
      kotlinFields.delete(field.name);
      if (field.optional !== other.optional) {
        found.push(
          `${where}.${field.name}: ${field.optional ? 'optional' : 'required'} in TypeScript, ${other.optional ? 'optional' : 'required'} in Kotlin`,
        );
      }
      found.push(...shapeDisagreements(`${where}.${field.name}`, field.shape, other.shape));
    }
    for (const name of kotlinFields.keys())
      found.push(`${where}.${name}: no such field in TypeScript`);
    return found;
  }
  // Two scalars of the same kind agree.
  return [];
}

/** Every disagreement between the two sides, as a line each; empty when they agree. */
export function disagreements(script: FunctionShape[], kotlin: FunctionShape[]): string[] {
  const found: string[] = [];
  // Works like the field comparison: matched functions leave the map, and the rest are reported as
  // undeclared in TypeScript.
  const kotlinFunctions = new Map(kotlin.map((fn) => [fn.name, fn]));
  for (const fn of script) {
    const other = kotlinFunctions.get(fn.name);
    if (other === undefined) {
      found.push(`${fn.name}: not defined in Kotlin`);
      continue;
    }
    kotlinFunctions.delete(fn.name);
    if (fn.async !== other.async) {
      found.push(
        `${fn.name}: ${fn.async ? 'asynchronous' : 'synchronous'} in TypeScript, not in Kotlin`,
      );
    }
    if (fn.parameters.length !== other.parameters.length) {
      found.push(
        `${fn.name}: ${fn.parameters.length} parameters in TypeScript, ${other.parameters.length} in Kotlin`,
      );
      // With unequal counts, pairing by position would compare unrelated parameters, so the
      // function's parameters and result are left at this one line.
      continue;
    }
    fn.parameters.forEach((parameter, index) => {
      const kotlinParameter = other.parameters[index];
      found.push(
        ...shapeDisagreements(
          `${fn.name}(${parameter.name})`,
          parameter.shape,
          kotlinParameter.shape,
        ),
      );
    });
    // Empty parentheses in a message stand for the result, a name within them for a parameter.
    found.push(...shapeDisagreements(`${fn.name}()`, fn.returns, other.returns));
  }
  for (const name of kotlinFunctions.keys()) found.push(`${name}: not declared in TypeScript`);
  return found;
}
