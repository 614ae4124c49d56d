// The made-up web the simulated searches find: eight searches' worth of pictures with their pages,
// drawn when first asked for, one of them missing as some on the real web are.

import { renderPng } from "../common/png.ts";
import type { SearchImage } from "./response-parts.ts";
import { IMAGES_PER_SEARCH } from "./responses.ts";

const SUBJECTS = [
  "山间晨雾",
  "城市夜景",
  "海边日落",
  "森林小径",
  "雪后村庄",
  "沙漠星空",
  "湖面倒影",
  "古镇街巷",
];
const VIEWS = ["远景", "近景", "俯视", "侧光"];
// A picture of the simulated web that will not load, as some on the real web do not.
const MISSING_PICTURE = 8;

export function searchImagesFor(origin: string): SearchImage[] {
  // Eight searches' worth: each search of a run finds its own four pictures.
  return Array.from({ length: SUBJECTS.length * IMAGES_PER_SEARCH }, (_, index) => {
    const number = index + 1;
    const title =
      index < IMAGES_PER_SEARCH
        ? SUBJECTS[index]
        : `${SUBJECTS[Math.floor(index / IMAGES_PER_SEARCH)]} · ${VIEWS[index % IMAGES_PER_SEARCH]}`;
    return {
      imageUrl: `${origin}/search-images/${number}.png`,
      thumbnailUrl: `${origin}/search-images/${number}.png?thumbnail=1`,
      title,
      sourceUrl: `${origin}/pages/${number}`,
    };
  });
}

/** The picture of one file name under /search-images/, drawn once; undefined for none. */
export function pictureSource(searchImages: SearchImage[]): (name: string) => Buffer | undefined {
  const pictures = new Map<string, Buffer>();
  return (name) => {
    const index = /^([1-9]\d?)\.png$/.exec(name);
    if (!index || Number(index[1]) > searchImages.length || Number(index[1]) === MISSING_PICTURE)
      return undefined;
    if (!pictures.has(name)) {
      const title = searchImages[Number(index[1]) - 1].title;
      pictures.set(
        name,
        renderPng({ prompt: title, itemIndex: 0, width: 320, height: 240, blur: 0, transparent: false }),
      );
    }
    return pictures.get(name);
  };
}
