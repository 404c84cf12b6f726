import type { ConferenceSession } from '../platform/ports';
import { NotBuiltScreen } from '../ui/not_built_screen';

export interface ConversationCallScreenProps {
  session: ConferenceSession;
  classId: string;
  opponentIds: number[];
}

/** The live class. */
export function ConversationCallScreen({ classId }: ConversationCallScreenProps) {
  return <NotBuiltScreen title={`Live class ${classId}`} />;
}
