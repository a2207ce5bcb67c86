/**
 * Reads the typings for plug authors (types/plug.d.ts) into the surface model: every kind with
 * its members, their signatures (how many arguments bridge mode reads, which take selectors or
 * callbacks, what they return), their doc comments and `@fix` tags; the globals; the modules.
 */
import ts from "typescript";
import type { CallbackModel, KindModel, KindRef, MemberModel, ParamModel, Signature, SurfaceModel } from "./model.js";

/**
 * Compiles the typings once and turns the type checker's view of them into plain data that
 * surfaceDifferences can compare with the probed runtime. A first pass over the top-level
 * statements registers the kinds by symbol. The helper closures then translate types, parameters
 * and signatures, and all of them end in a lookup in that register, so it must be filled before
 * any of them runs. A second pass sorts the globals, the names marked absent and the modules.
 */
export interface DeclaredSurface extends Omit<SurfaceModel, "runtimeGlobals"> {
  /** Globals of the language's standard library, which the typings take from TypeScript. */
  standardGlobals: Set<string>;
}

export function readDeclaredSurface(typingsFile: string): DeclaredSurface {
  const program = ts.createProgram([typingsFile], {
    noEmit: true,
    lib: ["lib.esnext.d.ts"],
    types: [],
    noResolve: true,
    strict: false,
  });
  // Stopping at the first sign of trouble lets the code below rely on resolved symbols, which it
  // takes with non-null assertions.
  const problems = ts.getPreEmitDiagnostics(program).map((d) => ts.flattenDiagnosticMessageText(d.messageText, " "));
  if (problems.length > 0) throw new Error(`${typingsFile} does not compile: ${problems.join("; ")}`);
  const checker = program.getTypeChecker();
  const file = program.getSourceFile(typingsFile)!;

  // Kinds: the interfaces of the namespace and the global classes.
  const kindSymbols = new Map<ts.Symbol, string>();
  const kindNodes: [string, ts.InterfaceDeclaration | ts.ClassDeclaration][] = [];
  for (const statement of file.statements) {
    if (
      ts.isModuleDeclaration(statement) &&
      ts.isIdentifier(statement.name) &&
      statement.body &&
      ts.isModuleBlock(statement.body)
    ) {
      for (const inner of statement.body.statements)
        if (ts.isInterfaceDeclaration(inner)) kindNodes.push([inner.name.text, inner]);
    } else if (ts.isClassDeclaration(statement) && statement.name) {
      kindNodes.push([statement.name.text, statement]);
    }
  }
  // The key is the symbol, not the name, because names repeat: the interface Plughost.Response is
  // a kind, while the global variable Response is declared absent.
  for (const [name, node] of kindNodes) kindSymbols.set(checker.getSymbolAtLocation(node.name!)!, name);

  const kindOf = (type: ts.Type): KindRef => {
    // Null and undefined do not hide a kind, so "Selection | undefined" is still a Selection. A
    // union that keeps two or more other types has no single kind and gives null.
    if (type.isUnion()) {
      const kept = type.types.filter((t) => !(t.flags & (ts.TypeFlags.Undefined | ts.TypeFlags.Null)));
      return kept.length === 1 ? kindOf(kept[0]!) : null;
    }
    if (checker.isArrayType(type)) {
      // An unknown element makes the whole array unknown: Selection[] gives { arrayOf: "Selection"
      // }, but string[] gives null. Promises below follow the same rule.
      const element = kindOf(checker.getTypeArguments(type as ts.TypeReference)[0]!);
      return element === null ? null : { arrayOf: element };
    }
    const symbol = type.getSymbol();
    if (!symbol) return null;
    if (symbol.name === "Promise") {
      const inner = checker.getTypeArguments(type as ts.TypeReference)[0];
      const kind = inner ? kindOf(inner) : null;
      return kind === null ? null : { promiseOf: kind };
    }
    return kindSymbols.get(symbol) ?? null;
  };

  const paramOf = (symbol: ts.Symbol): ParamModel => {
    const declaration = symbol.valueDeclaration as ts.ParameterDeclaration | undefined;
    const model: ParamModel = {};
    // Looks at the type as written, because Selector is a conditional type and the checker's
    // resolved type need not keep that name.
    if (declaration?.type && mentionsSelector(declaration.type)) model.selector = true;
    const type = checker.getTypeOfSymbol(symbol);
    // The first union member that can be called supplies the callback, and only its first
    // signature is read.
    const candidates = type.isUnion() ? type.types : [type];
    for (const candidate of candidates) {
      const [callback] = candidate.getCallSignatures();
      if (callback) {
        model.callback = callbackOf(callback);
        break;
      }
    }
    return model;
  };

  // For the callback of each this gives "Selection" as this and [null, "Selection"] as params,
  // since the index is a plain number. A function among the callback's own parameters is not
  // described further.
  const callbackOf = (signature: ts.Signature): CallbackModel => ({
    this: signature.thisParameter ? kindOf(checker.getTypeOfSymbol(signature.thisParameter)) : null,
    params: signature.getParameters().map((p) => kindOf(checker.getTypeOfSymbol(p))),
  });

  const signatureOf = (signature: ts.Signature): Signature => {
    const parameters = signature.getParameters();
    // setTimeout(callback, ms?) gives 1 to 2 arguments; console.log(...values) gives 0 and a null
    // maximum. A declared this parameter is not among getParameters, so it does not count.
    let minArgs = 0;
    let rest = false;
    for (const parameter of parameters) {
      const declaration = parameter.valueDeclaration as ts.ParameterDeclaration | undefined;
      if (declaration?.dotDotDotToken) rest = true;
      else if (!declaration?.questionToken && !declaration?.initializer) minArgs += 1;
    }
    return {
      minArgs,
      maxArgs: rest ? null : parameters.length,
      returns: kindOf(signature.getReturnType()),
      params: parameters.map(paramOf),
    };
  };

  const memberOf = (symbol: ts.Symbol): MemberModel => {
    const type = checker.getTypeOfSymbol(symbol);
    const own = kindOf(type);
    // A member of a known kind leaves call empty, because that kind's own model holds the call
    // signatures.
    const model: MemberModel = {
      type: own,
      call: own === null ? type.getCallSignatures().map(signatureOf) : [],
      construct: type.getConstructSignatures().map(signatureOf),
    };
    const doc = firstLine(ts.displayPartsToString(symbol.getDocumentationComment(checker)));
    if (doc) model.doc = doc;
    const fix = tagText(symbol, "fix");
    if (fix) model.fix = fix;
    // CryptoJS.mode.CBC has the literal type "AES-CBC", so that text is recorded.
    if (type.isStringLiteral()) model.text = type.value;
    return model;
  };

  const kinds: Record<string, KindModel> = {};
  for (const [name, node] of kindNodes) {
    const symbol = checker.getSymbolAtLocation(node.name!)!;
    // For a class this is the instance side, so static members do not appear among the kind's
    // members.
    const type = checker.getDeclaredTypeOfSymbol(symbol);
    const members: Record<string, MemberModel> = {};
    // Inherited properties are included. The [Symbol.iterator] member gets an internal name that
    // begins with underscores, which surfaceDifferences filters out.
    for (const property of checker.getPropertiesOfType(type)) members[property.name] = memberOf(property);
    kinds[name] = {
      shownAs: tagText(symbol, "kind") ?? name,
      members,
      call: type.getCallSignatures().map(signatureOf),
      noNumericMembers: checker.getIndexInfosOfType(type).some((info) => info.keyType.flags & ts.TypeFlags.Number),
    };
  }

  const globals: Record<string, MemberModel> = {};
  const absentGlobals: Record<string, string> = {};
  const absentStatics: Record<string, string> = {};
  const modules: Record<string, KindRef> = {};
  for (const statement of file.statements) {
    const names: ts.Identifier[] = [];
    if (ts.isVariableStatement(statement))
      for (const d of statement.declarationList.declarations) if (ts.isIdentifier(d.name)) names.push(d.name);
    if ((ts.isFunctionDeclaration(statement) || ts.isClassDeclaration(statement)) && statement.name)
      names.push(statement.name);
    if (ts.isClassDeclaration(statement) && statement.name)
      for (const member of statement.members) {
        const symbol = member.name && checker.getSymbolAtLocation(member.name);
        // Gives entries such as "URL.canParse" with the fix text, or an empty text when the tag is
        // missing.
        if (symbol && ts.isPropertyDeclaration(member) && symbol.getJsDocTags().some((tag) => tag.name === "absent"))
          absentStatics[`${statement.name.text}.${symbol.name}`] = tagText(symbol, "fix") ?? "";
      }
    for (const name of names) {
      const symbol = checker.getSymbolAtLocation(name)!;
      // A name marked absent must stay out of globals, or surfaceDifferences would demand that the
      // runtime has it.
      if (symbol.getJsDocTags().some((tag) => tag.name === "absent"))
        absentGlobals[name.text] = tagText(symbol, "fix") ?? "";
      else if (!globals[name.text]) globals[name.text] = memberOf(symbol);
    }
    if (ts.isModuleDeclaration(statement) && ts.isStringLiteral(statement.name)) {
      const symbol = checker.getSymbolAtLocation(statement.name);
      const exportEquals = symbol?.exports?.get(ts.InternalSymbolName.ExportEquals);
      // "export = cheerio" names a local constant through an alias, which has to be followed to
      // reach the type CheerioModule. getAliasedSymbol accepts only alias symbols, hence the flag
      // test.
      const target =
        exportEquals && exportEquals.flags & ts.SymbolFlags.Alias
          ? checker.getAliasedSymbol(exportEquals)
          : exportEquals;
      modules[statement.name.text] = target ? kindOf(checker.getTypeOfSymbol(target)) : null;
    }
  }

  // The language's own globals, up to the newest edition TypeScript knows, and two it types apart.
  const standardGlobals = new Set(["globalThis", "undefined"]);
  // May hold names the runtime lacks, such as Intl: surfaceDifferences consults this set only for
  // globals that the probe found.
  for (const symbol of checker.getSymbolsInScope(file, ts.SymbolFlags.Value)) {
    if (symbol.declarations?.some((d) => program.isSourceFileDefaultLibrary(d.getSourceFile())))
      standardGlobals.add(symbol.name);
  }
  return { kinds, globals, absentGlobals, absentStatics, modules, standardGlobals };
}

function mentionsSelector(node: ts.TypeNode): boolean {
  if (ts.isTypeReferenceNode(node)) return ts.isIdentifier(node.typeName) && node.typeName.text === "Selector";
  // One matching member is enough: "Selector<S> | Selection" counts as a selector parameter.
  if (ts.isUnionTypeNode(node)) return node.types.some(mentionsSelector);
  return false;
}

function tagText(symbol: ts.Symbol, name: string): string | undefined {
  const tag = symbol.getJsDocTags().find((t) => t.name === name);
  return tag?.text ? firstLine(ts.displayPartsToString(tag.text)) : undefined;
}

function firstLine(text: string): string | undefined {
  const line = text.split("\n")[0]!.trim();
  // A blank first line becomes undefined, so callers fall back with ?? or leave the field out.
  return line || undefined;
}
