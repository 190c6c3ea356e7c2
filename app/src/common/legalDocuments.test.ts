/*
 * Builds both documents with a test company name and checks their opening lines and their wording
 * after adaptation.
 */
import { describe, expect, it } from 'vitest';
import { documentParagraphs } from './legalDocuments';

describe('legal documents', () => {
  it.each(['privacy', 'terms'] as const)('%s speaks of the app, names the company and starts with its date', (doc) => {
    const paragraphs = documentParagraphs(doc, '测试公司');
    expect(paragraphs[0]).toBe('更新日期：2026年8月');
    expect(paragraphs[1]).toBe('');
    // adaptWording replaces fixed phrases only, so a new paragraph that uses 小程序 in another phrase
    // fails here until a replacement is added for it.
    expect(paragraphs.join('\n')).not.toContain('小程序');
    expect(paragraphs.join('\n')).toContain('测试公司');
  });

  it('the agreement names the app and its rules in the app wording', () => {
    const terms = documentParagraphs('terms', '测试公司').join('\n');
    expect(terms).toContain('"Morvane"应用');
    expect(terms).toContain('破坏本应用的正常运行');
    expect(documentParagraphs('privacy', '测试公司').join('\n')).toContain('应用内公示');
  });
});
