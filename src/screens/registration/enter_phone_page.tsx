import { AppBar } from '../../ui/components/app_bar.tsx';
import { usePage } from '../../ui/components/navigator.tsx';

/** Phone entry: the first step of signing in. */
export function EnterPhonePage() {
  const page = usePage();
  return (
    <>
      <AppBar title="Вход" centerTitle onBack={() => page.pop(false)} />
      <div className="page-body" />
    </>
  );
}
