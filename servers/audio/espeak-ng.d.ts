// The package ships no types: the part of its Emscripten module that we use.
declare module 'espeak-ng' {
  type FileSystem = {
    writeFile(path: string, data: string | Uint8Array): void;
    readFile(path: string): Uint8Array;
  };
  type ESpeakNgModule = { FS: FileSystem };
  type Options = {
    arguments: string[];
    preRun?: ((module: ESpeakNgModule) => void)[];
    print?: (line: string) => void;
    printErr?: (line: string) => void;
  };
  /** Runs the espeak-ng command line once with `arguments`, in a fresh instance. */
  export default function ESpeakNg(options: Options): Promise<ESpeakNgModule>;
}
