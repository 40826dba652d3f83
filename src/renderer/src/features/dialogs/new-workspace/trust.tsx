// Stand-in until the shared trust pieces land.
export interface TrustLike {
  trusted: boolean;
}

export function useRepositoryTrusting() {
  return { pending: false, setTrusted: async (_id: string, _trusted: boolean) => {} };
}

export function TrustNotice(_props: {
  repositoryName: string;
  trust: TrustLike;
  checked: boolean;
  onCheckedChange: (checked: boolean) => void;
}) {
  return null;
}
