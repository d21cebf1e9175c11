// The introduction's title and text: the page shows them, and the build writes them into
// index.html, so that at the very first start they are on screen from the first paint.
export const INTRODUCTION_TITLE = 'Introduction';

export const INTRODUCTION_PARAGRAPHS: readonly string[] = [
  'Thank you for downloading Vellora. Its purpose is to evaluate the disease status of patients ' +
    'with epidermolysis bullosa (EB) by scoring aspects of their condition.',
  'A clinician (physician or other health care professional) scores 5 domains: skin, mucous ' +
    'membranes, organ involvement, laboratory abnormalities, and complications and procedures.',
  'A patient assesses their disease by answering questions on pain, itching, activities of ' +
    'daily living, essential function impairment, mood, sleep, and impact on life and leisure, ' +
    'work or play.',
  'Each entry is scored in the app, which lets you follow changes in health status over time.',
];
