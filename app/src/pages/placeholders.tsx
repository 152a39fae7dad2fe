// Stand-ins for pages that arrive with their own builds (team): each says what will
// be here. Replace an entry's page in the mine tab when the real page exists.
import { IonContent, IonPage } from "@ionic/react";
import { peopleOutline } from "ionicons/icons";
import { BackHeader, EmptyState, type Icon } from "../building_blocks.tsx";

function Placeholder({ title, icon, text, testId }: { title: string; icon: Icon; text: string; testId: string }) {
  return (
    <IonPage data-testid={testId}>
      <BackHeader title={title} />
      <IonContent>
        <EmptyState icon={icon} title={title} text={text} />
      </IonContent>
    </IonPage>
  );
}

export function TeamPlaceholderPage() {
  return (
    <Placeholder
      title="我的团队"
      icon={peopleOutline}
      text="创建团队或用邀请码加入, 即将上线"
      testId="team-placeholder"
    />
  );
}
