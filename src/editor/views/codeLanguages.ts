/** The languages a code block's language menu offers, in menu order ("" is plain text). */
export const availableCodeLanguages: readonly string[] = [
  '', 'javascript', 'typescript', 'python', 'html', 'css', 'json', 'bash', 'sql', 'java', 'cpp', 'go', 'rust',
  'php', 'ruby', 'yaml', 'markdown', 'xml', 'csharp', 'mermaid', 'kotlin', 'swift', 'jsx', 'tsx', 'vue',
  'graphql', 'dockerfile', 'makefile',
]

const languageAliases: Readonly<Record<string, string>> = {
  js: 'javascript', ts: 'typescript', py: 'python', rb: 'ruby', rs: 'rust', sh: 'bash', yml: 'yaml',
  md: 'markdown', kt: 'kotlin', cs: 'csharp', shell: 'bash', zsh: 'bash', objc: 'objectivec', ml: 'ocaml',
  ex: 'elixir',
}

const languageLabels: Readonly<Record<string, string>> = {
  javascript: 'JavaScript', typescript: 'TypeScript', python: 'Python', html: 'HTML', css: 'CSS', json: 'JSON',
  bash: 'Bash', sql: 'SQL', java: 'Java', cpp: 'C++', go: 'Go', rust: 'Rust', php: 'PHP', ruby: 'Ruby',
  yaml: 'YAML', markdown: 'Markdown', xml: 'XML', csharp: 'C#', kotlin: 'Kotlin', swift: 'Swift', jsx: 'JSX',
  tsx: 'TSX', vue: 'Vue', graphql: 'GraphQL', dockerfile: 'Dockerfile', makefile: 'Makefile', mermaid: 'Mermaid',
  objectivec: 'Objective-C', ocaml: 'OCaml', elixir: 'Elixir', lua: 'Lua', r: 'R',
}

const edgeWhiteSpace = /^[\s\uFEFF]+|[\s\uFEFF]+$/g

/** Trims, lower-cases and resolves aliases; unknown words come back as they are (normalised). */
export function normalizeCodeLanguage(language: string): string {
  const word = String(language ?? '').replace(edgeWhiteSpace, '').toLowerCase()
  return Object.prototype.hasOwnProperty.call(languageAliases, word) ? languageAliases[word] : word
}

/** The label shown for a language: its display name, the word capitalised, or "纯文本" for plain text. */
export function getCodeLanguageLabel(language: string): string {
  const normalized = normalizeCodeLanguage(language)
  if (!normalized) return '纯文本'
  if (Object.prototype.hasOwnProperty.call(languageLabels, normalized)) return languageLabels[normalized]
  return normalized.charAt(0).toUpperCase() + normalized.slice(1)
}

/** A code block's language: the first word of its info string, normalised; empty for plain text. */
export function getCodeLanguage(params: string | null | undefined): string {
  const first = String(params ?? '').replace(edgeWhiteSpace, '').split(/[\s\uFEFF]+/)[0] ?? ''
  return normalizeCodeLanguage(first)
}
