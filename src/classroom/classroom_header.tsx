import { TitleBar } from '../ui/title_bar';

/** The classroom's title bar: "Classroom" and the back arrow that leads to a home screen. */
export function ClassroomHeader({ onBack }: { onBack: () => void }) {
  return <TitleBar title="Classroom" onBack={onBack} backLabel="Back to home" />;
}
