/** One colouring rule: every match of `pattern` (global) gets `className`. */
export interface CodeTokenRule {
  className: string
  pattern: RegExp
}

// Horizontal white space: the white-space set without line breaks.
const HS = '[^\\S\\n\\r\\u2028\\u2029]'
/**
 * A backslash is consumed together with the character after it, so an escaped quote does not end
 * the string: "a\"b" is one match. Line breaks are allowed inside, and a quote that is never
 * closed matches nothing.
 */
const quoted = (q: string) => `${q}(?:[^${q}\\\\]|\\\\[\\s\\S])*${q}`

/**
 * The "g" flag is required: matchAll throws a TypeError on a pattern without it.
 */
const rule = (className: string, source: string, flags = ''): CodeTokenRule => ({
  className: `code-token-${className}`,
  pattern: new RegExp(source, `g${flags}`),
})
/**
 * The entries go into the pattern unescaped, so they must be plain words. The boundaries keep "if"
 * from matching inside "iffy".
 */
const words = (list: readonly string[]) => `\\b(?:${list.join('|')})\\b`

const commonKeywords = [
  'abstract', 'as', 'async', 'await', 'break', 'case', 'catch', 'class', 'const', 'continue', 'def', 'default',
  'delete', 'do', 'elif', 'else', 'enum', 'export', 'extends', 'false', 'finally', 'for', 'from', 'func',
  'function', 'if', 'implements', 'import', 'in', 'interface', 'let', 'match', 'new', 'null', 'package',
  'private', 'protected', 'public', 'readonly', 'return', 'static', 'struct', 'switch', 'this', 'throw', 'true',
  'try', 'type', 'undefined', 'var', 'void', 'while', 'with', 'yield',
]

/**
 * Line comments end at the line break; a block comment ends at the first closing mark and needs
 * one to match.
 */
const commonComment = rule('comment', '\\/\\/.*|#.*|\\/\\*[\\s\\S]*?\\*\\/')
const commonString = rule('string', `${quoted('"')}|${quoted("'")}|${quoted('`')}`)
/**
 * The boundary in front keeps digits inside a name such as "v2" from matching, and lets a minus in
 * only right after a word character.
 */
const commonNumber = rule('number', '\\b-?\\d+(?:\\.\\d+)?(?:[eE][+-]?\\d+)?\\b')
const commonRules = [commonComment, commonString, commonNumber]
/**
 * The lookahead leaves the parenthesis out of the span. A keyword before one, as in "if (x)", gets
 * this class as well.
 */
const functionCall = rule('function', '\\b[A-Za-z_$][\\w$]*(?=\\s*\\()')

const markupRules: CodeTokenRule[] = [
  rule('comment', '<!--[\\s\\S]*?-->|\\/\\*[\\s\\S]*?\\*\\/'),
  rule('tag', '<\\/?[\\w:-]+(?:\\s[^<>]*?)?\\/?>'),
  rule('property', '\\b[\\w:-]+(?=\\s*=)'),
  ...commonRules,
  rule('keyword', words(commonKeywords)),
  functionCall,
]

/**
 * A key matches the first two rules and so yields two tokens; a string value is not followed by a
 * colon and yields only the second.
 */
const jsonRules: CodeTokenRule[] = [
  rule('property', `${quoted('"')}(?=\\s*:)`),
  rule('string', quoted('"')),
  rule('keyword', words(['true', 'false', 'null'])),
  commonNumber,
]

/**
 * The keyword is just the last part of a selector, the one before the brace: ".b" in ".a .b {". In
 * the number rule "%" stands without a word boundary, since "%" followed by ";" has none.
 */
const cssRules: CodeTokenRule[] = [
  rule('comment', '\\/\\*[\\s\\S]*?\\*\\/'),
  rule('keyword', '[.#]?[A-Za-z_-][\\w-]*(?=\\s*\\{)'),
  rule('property', '[A-Za-z-]+(?=\\s*:)'),
  rule('string', `${quoted('"')}|${quoted("'")}`),
  rule('number', '#[0-9a-fA-F]{3,8}\\b|\\b-?\\d+(?:\\.\\d+)?(?:(?:px|em|rem|vh|vw)\\b|%|\\b)'),
]

/**
 * A heading needs white space after its hashes, so "#tag" is none. Of a fenced block only the
 * fence lines are coloured, not the body.
 */
const markdownRules: CodeTokenRule[] = [
  rule('keyword', `^#{1,6}${HS}.*$|^\`\`\`.*$`, 'm'),
  rule('string', '`[^`]+`|\\[[^\\]]+\\]\\([^)]+\\)'),
  rule('type', '\\*\\*[^*]+\\*\\*|\\*[^*]+\\*'),
]

/**
 * Keyed by normalised language name; an entry takes the place of the common keyword rule for that
 * language.
 */
const keywordPatterns: Readonly<Record<string, CodeTokenRule>> = {
  python: rule('keyword', words([
    'def', 'class', 'if', 'elif', 'else', 'for', 'while', 'return', 'import', 'from', 'as', 'try', 'except',
    'finally', 'raise', 'with', 'lambda', 'and', 'or', 'not', 'in', 'is', 'True', 'False', 'None', 'self', 'pass',
    'break', 'continue', 'yield', 'global', 'nonlocal', 'async', 'await',
  ])),
  sql: rule('keyword', words([
    'SELECT', 'FROM', 'WHERE', 'INSERT', 'UPDATE', 'DELETE', 'CREATE', 'DROP', 'ALTER', 'TABLE', 'INDEX', 'VIEW',
    'JOIN', 'LEFT', 'RIGHT', 'INNER', 'OUTER', 'ON', 'AND', 'OR', 'NOT', 'NULL', 'AS', 'ORDER', 'BY', 'GROUP',
    'HAVING', 'LIMIT', 'OFFSET', 'UNION', 'ALL', 'DISTINCT', 'IN', 'EXISTS', 'LIKE', 'BETWEEN', 'IS', 'PRIMARY',
    'KEY', 'FOREIGN', 'REFERENCES', 'DEFAULT', 'CHECK', 'UNIQUE', 'CONSTRAINT',
  ]), 'i'),
  bash: rule('keyword', words([
    'if', 'then', 'else', 'elif', 'fi', 'for', 'while', 'do', 'done', 'case', 'esac', 'function', 'return',
    'exit', 'echo', 'cd', 'ls', 'grep', 'sed', 'awk', 'curl', 'wget', 'npm', 'yarn', 'pip', 'git', 'docker',
    'ssh', 'scp', 'cat', 'rm', 'mv', 'cp', 'mkdir', 'chmod', 'chown',
  ])),
  dockerfile: rule('keyword', `^(?:FROM|RUN|CMD|ENTRYPOINT|WORKDIR|COPY|ADD|ENV|ARG|EXPOSE|VOLUME|USER|LABEL|SHELL|HEALTHCHECK|STOPSIGNAL|ONBUILD)\\b`, 'm'),
  yaml: rule('keyword', `^(?:${HS}*[-?]${HS}+)?[A-Za-z0-9_.-]+(?=${HS}*:)`, 'm'),
  graphql: rule('keyword', words([
    'query', 'mutation', 'subscription', 'fragment', 'on', 'schema', 'type', 'input', 'enum', 'interface',
    'union', 'scalar', 'directive',
  ])),
}

const commonKeywordRule = rule('keyword', words(commonKeywords))
const variableRule = rule('variable', '\\$?\\b[A-Za-z_$][\\w$]*(?=\\s*[:=])')
const typeRule = rule('type', words([
  'string', 'number', 'boolean', 'any', 'unknown', 'never', 'void', 'object', 'Record', 'Array', 'Promise', 'ID',
  'String', 'Int', 'Float', 'Boolean',
]))
/**
 * In the general rule set "#abc" is matched by the comment rule too, so it carries both classes.
 */
const decoratorRule = rule('decorator', '@[A-Za-z_]\\w*|#\\w+')

/**
 * Languages listed here use exactly these rules and get none of the general ones added.
 */
const rulesByLanguage = new Map<string, CodeTokenRule[]>([
  ...['html', 'xml', 'vue', 'jsx', 'tsx'].map((language) => [language, markupRules] as [string, CodeTokenRule[]]),
  ['json', jsonRules],
  ['css', cssRules],
  ['markdown', markdownRules],
])
const genericRules = new Map<string, CodeTokenRule[]>()

/** The colouring rules of a normalised language, in the order they apply. */
export function codeTokenRules(language: string): readonly CodeTokenRule[] {
  const special = rulesByLanguage.get(language)
  if (special) return special
  let rules = genericRules.get(language)
  if (!rules) {
    // The language can be any word a user wrote. A plain lookup of "constructor" would find a
    // member inherited from Object.prototype instead of a rule.
    const keyword = Object.prototype.hasOwnProperty.call(keywordPatterns, language)
      ? keywordPatterns[language]
      : commonKeywordRule
    // This order is also the order of the tokens in the result.
    rules = [...commonRules, keyword, functionCall, variableRule, typeRule, decoratorRule]
    // Unknown words are unbounded in number; only cache the known ones.
    if (genericRules.size < 64) genericRules.set(language, rules)
  }
  // Once the cache holds 64 languages, a further one gets an equal list built anew on each call.
  return rules
}

/** One coloured span of a code text, as offsets into it. */
export interface CodeToken {
  /**
   * The span is half open: "if" at the start of a text is from 0 to 2, counted in UTF-16 units.
   */
  from: number
  to: number
  className: string
}

/** Every token of a code text for a language; tokens of different rules may overlap. */
export function tokenizeCode(text: string, language: string): CodeToken[] {
  const tokens: CodeToken[] = []
  for (const { className, pattern } of codeTokenRules(language)) {
    // matchAll works on a copy of the pattern, so the rule objects shared between languages and
    // calls keep their lastIndex at 0.
    for (const match of text.matchAll(pattern)) {
      if (match[0].length === 0) continue
      tokens.push({ from: match.index, to: match.index + match[0].length, className })
    }
  }
  return tokens
}
