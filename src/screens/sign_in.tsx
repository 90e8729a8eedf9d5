import { observer } from 'mobx-react-lite';
import { ScreenScaffold } from '../commons/screen_scaffold';

export interface SignInProps {
  readonly fromInside: boolean;
  readonly openReset: boolean;
}

export const SignIn = observer(function SignIn(_props: SignInProps) {
  return <ScreenScaffold title="Sign In" />;
});
