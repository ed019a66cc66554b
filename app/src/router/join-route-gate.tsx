// Sits in front of the join screen on "/join" and "/compare/join". An invite handed over to be joined
// at once needs the contacts soon after; where they can be had only in answer to a tap (a browser
// without an imported address book), the join would end on a refused file dialog. Such an invite is
// kept in memory instead and the home screen is shown: its "Join a check" imports the book and opens
// the join screen with the kept invite.
import { useEffect, useState } from 'react';
import { debugLog } from '../core/debug-log';
import { JoinInviteScreen } from '../features/compare/join-invite-screen';
import { PendingInvite } from '../features/compare/pending-invite';
import { useAppLocalizations } from '../l10n/app-localizations-context';
import { useAppNavigation } from '../navigation/app-navigation';
import { getContactsReader } from '../platform/contacts';
import { ScreenTitle } from '../ui/monochrome';
import { AppPage } from '../ui/page';

export interface JoinRouteGateProps {
  readonly inviteText: string | undefined;
  readonly resume: boolean;
  /** Replacement for tests; the app keeps its invites in `PendingInvite.shared`. */
  readonly pendingInvite?: PendingInvite;
}

/** False only when the installed reader says a read now needs a tap; no reader, or a failing answer, lets the join go ahead. */
async function contactsReadableWithoutGesture(): Promise<boolean> {
  try {
    return await getContactsReader().readsWithoutGesture();
  } catch (e) {
    debugLog(`[CompareScreen] contacts capability unknown: ${e instanceof Error ? e.name : 'error'}`);
    return true;
  }
}

export function JoinRouteGate(props: JoinRouteGateProps) {
  const t = useAppLocalizations();
  const { go } = useAppNavigation();
  const { inviteText } = props;
  const pendingInvite = props.pendingInvite ?? PendingInvite.shared;
  const [open, setOpen] = useState(inviteText === undefined);

  useEffect(() => {
    if (inviteText === undefined) return;
    let live = true;
    void contactsReadableWithoutGesture().then((readable) => {
      if (!live) return;
      if (readable) {
        setOpen(true);
        return;
      }
      debugLog('[CompareScreen] invite kept for the home screen until contacts are imported');
      pendingInvite.keep(inviteText);
      // replacing the location also takes a link's secret out of the address bar and the history
      go('/');
    });
    return () => {
      live = false;
    };
  }, [inviteText, go, pendingInvite]);

  if (open) return <JoinInviteScreen inviteText={inviteText} resume={props.resume} />;
  // what the join screen itself shows before its state is made
  return (
    <AppPage testId="join-invite-progress">
      <ScreenTitle text={t.comparisonInProgress} />
    </AppPage>
  );
}
