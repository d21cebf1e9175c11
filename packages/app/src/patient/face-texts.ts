// Text alternatives of the five face pictures, by picture path: what a sighted patient reads from
// the face (a smile at no trouble, tears at the worst).
export const FACE_TEXTS: Readonly<Record<string, string>> = {
  'img/smiley_face.png': 'Smiling face',
  'img/normal_face.png': 'Neutral face',
  'img/sad_face.png': 'Sad face',
  'img/crying_face.png': 'Crying face',
  'img/crying_face_alot.png': 'Face crying a lot',
};
