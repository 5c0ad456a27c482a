// The part of the Git-address parser the service uses.
declare module 'hosted-git-info' {
  interface HostedGitInfo {
    https(options?: { noGitPlus?: boolean; noCommittish?: boolean }): string | undefined;
  }
  const hostedGitInfo: { fromUrl(url: string, options?: Record<string, unknown>): HostedGitInfo | undefined };
  export default hostedGitInfo;
}
