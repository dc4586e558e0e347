import { AppBar } from '../../components/app_bar.tsx';
import { usePage } from '../../components/navigator.tsx';

/** The page the customer shows at the till. */
export function QrCodeForUser() {
  const page = usePage();
  return (
    <>
      <AppBar title="Дисконтная карта" onBack={() => page.pop()} />
      <div className="page-body" />
    </>
  );
}
