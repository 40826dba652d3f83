// The new workspace dialog's notice and switch for a repository that is not trusted yet.
import { Switch } from "../../../components/ui/switch.tsx";
import { TrustDetails, type TrustLike, trustAsksFor } from "../../../data/repository-trust.tsx";

// Shown only for an untrusted repository whose files ask for something trusting would turn on.
export function TrustNotice({
  repositoryName,
  trust,
  checked,
  onCheckedChange,
}: {
  repositoryName: string;
  trust: TrustLike & { trusted: boolean };
  checked: boolean;
  onCheckedChange: (checked: boolean) => void;
}) {
  if (trust.trusted || !trustAsksFor(trust)) return null;
  return (
    <div className="col-span-2 flex flex-col gap-2 rounded-md border border-line bg-surface px-3 py-2 text-sm">
      <p className="[overflow-wrap:anywhere]">
        {`${repositoryName} is not trusted yet, so its files cannot do this in the new workspace:`}
      </p>
      <TrustDetails trust={trust} />
      <Switch
        size="sm"
        checked={checked}
        onCheckedChange={onCheckedChange}
        label={`Trust ${repositoryName} and let its files do this`}
      />
    </div>
  );
}
