/** The fixed tasks of the AI-assistant menu: each sends its prompt with the document's absolute path. */

export interface AiAssistantSkill {
  id: string
  name: string
  /** A Font Awesome glyph. */
  icon: string
  description: string
  prompt: string
}

export const AI_ASSISTANT_SKILLS: readonly AiAssistantSkill[] = [
  {
    id: 'format',
    name: '优化排版',
    icon: 'fa-align-left',
    description: '统一标题层级、段落、列表和章节结构，让内容更清晰易读。',
    prompt:
      '请优化当前文档的排版：规范标题层级、段落间距和列表缩进，统一中英文与数字之间的空格，合理使用加粗、分隔线和表格，让结构清晰、层次分明、便于阅读。保持原有信息和文字内容不变。',
  },
  {
    id: 'key-points',
    name: '提炼要点',
    icon: 'fa-list-ul',
    description: '筛选核心观点、关键数据、必要论据和行动建议。',
    prompt: '请提炼当前文档的要点：梳理核心观点、关键结论、行动项和风险点，以简洁的分点列表输出，突出重点，避免冗余。',
  },
  {
    id: 'summary',
    name: '生成摘要',
    icon: 'fa-file-lines',
    description: '概括写作背景、核心问题和主要结论，形成简洁摘要。',
    prompt: '请为当前文档生成摘要：用简明扼要的语言概括全文主旨和主要内容，控制在一段或几句话以内，便于快速了解文档大意。',
  },
  {
    id: 'proofread',
    name: '修正错别字',
    icon: 'fa-spell-check',
    description: '检查错别字、用词、病句、标点和语法问题。',
    prompt: '请修正当前文档中的错别字、标点误用和明显的语法错误，只做必要的纠错，保持原有表达方式、语气和内容不变。',
  },
  {
    id: 'polish',
    name: '一键润色',
    icon: 'fa-wand-magic-sparkles',
    description: '在保留原意的前提下，提升表达的清晰度和流畅性。',
    prompt: '请润色当前文档：提升表达清晰度、专业度和流畅性，优化用词与句式，保留原有信息和语气基调。',
  },
]

/** The prompt of a task for a document: the task's words, an empty line, then the document's path. */
export function skillPrompt(skill: AiAssistantSkill, documentPath: string): string {
  return `${skill.prompt}\n\n当前文档路径：${documentPath}`
}
