// The parent's setup by pairing code.
import { PlaceholderScreen } from './placeholder_screen';

export function ParentSetupPage() {
  return <PlaceholderScreen title="输入配对码" />;
}
