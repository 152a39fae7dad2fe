// Stand-ins for pages that arrive with their own builds (outputs, shares, team): each says what will
// be here. Replace an entry's page in the mine tab when the real page exists.
import { IonContent, IonPage } from "@ionic/react";
import { documentTextOutline, peopleOutline, shareSocialOutline } from "ionicons/icons";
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

export function OutputsPlaceholderPage() {
  return (
    <Placeholder
      title="我的输出"
      icon={documentTextOutline}
      text="生成过的图纸、程序与报价单会列在这里"
      testId="outputs-placeholder"
    />
  );
}

export function SharesPlaceholderPage() {
  return (
    <Placeholder
      title="分享记录"
      icon={shareSocialOutline}
      text="发出的链接与查看情况会列在这里"
      testId="shares-placeholder"
    />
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
