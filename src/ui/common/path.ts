// The one path function that published window packages expect of a path module.
export function extname(name: string): string {
  // A name without "." answers its last character, as such packages have always received.
  const index = name.lastIndexOf('.');
  return index === -1 ? name.slice(-1) : name.slice(index);
}

export default { extname };
