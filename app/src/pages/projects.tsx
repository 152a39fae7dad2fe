// Projects tab: the user's projects on the connected server.
import { IonContent, IonHeader, IonToolbar } from "@ionic/react";
import { folderOpenOutline } from "ionicons/icons";
import { BrandLockup, EmptyState } from "../building_blocks.tsx";

export function ProjectsPage() {
  return (
    <div className="qex-tab" data-testid="projects-page">
      <IonHeader className="ion-no-border">
        <IonToolbar>
          <div className="qex-toolbar-brand">
            <BrandLockup />
          </div>
        </IonToolbar>
      </IonHeader>
      <IonContent>
        <EmptyState icon={folderOpenOutline} title="我的项目" text="导入 STEP 模型后, 项目会出现在这里" />
      </IonContent>
    </div>
  );
}
