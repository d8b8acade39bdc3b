import { describe, expect, it } from 'vitest';
import { emotionStyleElement, takeEmotionRules } from './emotionRules.ts';

const spinner =
  '<style data-emotion="css ll5wfs animation-61bdi0">.css-ll5wfs{color:#fff;}@keyframes animation-61bdi0{to{transform:rotate(360deg);}}</style>';
const svg = '<style data-emotion="css 4ejps8">.css-4ejps8{display:block;}</style>';

describe('emotion rules in server-rendered markup', () => {
  it.each([
    [
      'takes each style element out, in order, and leaves the markup as it was around them',
      `<div>${spinner}<span class="css-ll5wfs">${svg}<svg class="css-4ejps8"></svg></span></div>`,
      '<div><span class="css-ll5wfs"><svg class="css-4ejps8"></svg></span></div>',
      [
        {
          names: ['ll5wfs', 'animation-61bdi0'],
          css: '.css-ll5wfs{color:#fff;}@keyframes animation-61bdi0{to{transform:rotate(360deg);}}',
        },
        { names: ['4ejps8'], css: '.css-4ejps8{display:block;}' },
      ],
    ],
    [
      'leaves style elements that are not emotion rules of the app’s cache',
      '<style>p{margin:0}</style><style data-emotion="css-global 1x">body{margin:0}</style><p></p>',
      '<style>p{margin:0}</style><style data-emotion="css-global 1x">body{margin:0}</style><p></p>',
      [],
    ],
  ])('%s', (_what, html, markup, rules) => {
    expect(takeEmotionRules(html)).toEqual({ markup, rules });
  });

  it('puts the rules of several screens in one style element, each name and its rules once, marked to stay', () => {
    const start = takeEmotionRules(`${spinner}<span></span>${svg}<svg></svg>`).rules;
    // Two layouts of one screen, and a screen sharing a rule with another.
    const codeEntry = takeEmotionRules(`${svg}<svg></svg>${svg}<svg></svg>`).rules;
    expect(emotionStyleElement([...start, ...codeEntry])).toBe(
      '<style data-emotion="css ll5wfs animation-61bdi0 4ejps8" data-s="">' +
        '.css-ll5wfs{color:#fff;}@keyframes animation-61bdi0{to{transform:rotate(360deg);}}' +
        '.css-4ejps8{display:block;}</style>',
    );
  });
});
