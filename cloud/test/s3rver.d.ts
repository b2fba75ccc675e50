/**
 * Types for the server package's default export: options go to the constructor, and run resolves
 * with the address bound.
 */
declare module '@20minutes/s3rver' {
  interface Options {
    port?: number;
    address?: string;
    silent?: boolean;
    directory?: string;
    configureBuckets?: Array<{ name: string }>;
  }
  export default class S3rver {
    constructor(options: Options);
    run(): Promise<{ address: string; port: number }>;
    close(): Promise<void>;
  }
}
